// `npm start`: runs the host in a process of its own, as tsx's own command would, with the
// settings that must be in place before that process starts.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// glibc's allocator keeps a large block it has freed in the heap once the block's size has
// raised its own threshold, and a host that served a few answers of tens of megabytes kept
// 100-170 MiB it no longer held. A fixed threshold gives each such block back when it is
// freed. A value set by the user stands; other C libraries ignore the variable.
const env = { MALLOC_MMAP_THRESHOLD_: String(128 * 1024), ...process.env };

const host = spawn(
  process.execPath,
  // The idle collection of the host calls `gc`, which this flag exposes.
  [
    "--expose-gc",
    "--import",
    import.meta.resolve("tsx"),
    path.join(root, "host", "start.ts"),
    ...process.argv.slice(2),
  ],
  { stdio: "inherit", env },
);

// A terminal's Ctrl+C reaches both processes; a signal sent to this one alone is passed on.
// The host stops once, however many it gets.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => host.kill(signal));
}

host.on("error", (e) => {
  console.error(`the host could not start: ${e.message}`);
  process.exit(1);
});
host.on("exit", (code, signal) => {
  process.exit(code ?? 128 + (signal ? constants.signals[signal] : 1));
});
