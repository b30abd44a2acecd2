/*
 * Starts the host and keeps the process alive until it is told to end. It first looks for an
 * instance already running on the same data directory: links are handed to it, and without links
 * its address is printed. Otherwise the page is built, the host prepared and served, and a record
 * written for later starts to find. That record has to come after the server is up, because the
 * port may be chosen by the system. Signals and the host's own exit request end in the same stop
 * routine.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CliError, DEFAULT_PORT, parseCli, USAGE } from "./cli";
import { defaultHostDirectories, HostApp } from "./host_app";
import { startIdleCollection } from "./idle_collection";
import {
  findRunningInstance,
  handOff,
  handOffOutcome,
  removeInstanceRecord,
  writeInstanceRecord,
} from "./instance_lock";
import { ensurePageBuilt } from "./page_build";
import { isAppLink } from "./plugins/app_links";
import { openInBrowser } from "./plugins/launcher";
import { startHostServer } from "./server";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

async function main(): Promise<number> {
  let cli;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (e) {
    // Only a command-line mistake gets the usage text and code 2; other errors reach the handler
    // at the bottom and end with 1.
    if (e instanceof CliError) {
      console.error(`${e.message}\n${USAGE}`);
      return 2;
    }
    throw e;
  }
  const dirs = defaultHostDirectories(process.env, cli.dataDir, path.join(root, "assets"));

  const running = await findRunningInstance(dirs.dataDir);
  if (running) {
    const links = cli.appArguments.filter(isAppLink);
    // Null means either that there were no links or that the hand-off gave no verdict; the two
    // checks below tell these apart.
    const outcome = links.length > 0 ? handOffOutcome(await handOff(running, links), links) : null;
    if (outcome !== null) {
      if (outcome.code === 0) console.log(outcome.line);
      else console.error(outcome.line);
      return outcome.code;
    }
    // It answered a moment ago: a second host on the same data directory would be worse
    // than a link not taken. One that has quit meanwhile is taken over below.
    if (links.length > 0 && (await findRunningInstance(dirs.dataDir))) {
      console.error("Torvane is already running and did not take the link.");
      return 1;
    }
    if (links.length === 0) {
      // The token sits in the fragment, which a browser does not send along with its request.
      const url = `http://127.0.0.1:${running.port}/#token=${running.token}`;
      console.log(`Torvane is already running at ${url}`);
      if (cli.open) await openInBrowser(url);
      return 0;
    }
  }

  await ensurePageBuilt(root, path.join(root, "dist"), (line) => console.log(line));

  let stopping = false;
  // The promise below replaces this placeholder at once, before the host that calls it exists.
  let resolveExit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const host = new HostApp({
    ...dirs,
    appArguments: cli.appArguments,
    env: process.env,
    onExit: (code) => resolveExit(code),
  });
  await host.prepare();
  const token = randomBytes(24).toString("base64url");
  const serve = (port: number) => startHostServer({ host, pageDir: path.join(root, "dist"), port, token });
  // A port asked for by the user is used or the start fails; only the default port, when taken,
  // gives way to port 0, a free one picked by the system.
  const server =
    cli.port !== null
      ? await serve(cli.port)
      : await serve(DEFAULT_PORT).catch((e: NodeJS.ErrnoException) => {
          if (e.code === "EADDRINUSE") return serve(0);
          throw e;
        });
  await writeInstanceRecord(dirs.dataDir, { pid: process.pid, port: server.port, token });
  // `npm start` runs the host with `--expose-gc`; started otherwise, V8 alone decides.
  const collectFully = globalThis.gc;
  const collection = collectFully === undefined ? null : startIdleCollection(() => collectFully());

  const stop = async (code: number) => {
    if (stopping) return;
    // Set before the first await, so a second signal during the closing steps returns at once.
    stopping = true;
    collection?.stop();
    await server.close();
    await host.close();
    await removeInstanceRecord(dirs.dataDir);
    process.exit(code);
  };
  // Kept for the whole run: a second signal (one from the terminal, one passed on by the
  // launcher) must not end the host halfway through its stop.
  process.on("SIGINT", () => void stop(130));
  // By shell convention the code is 128 plus the signal number: 130 for SIGINT (2), 143 for
  // SIGTERM (15).
  process.on("SIGTERM", () => void stop(143));

  console.log(`Torvane listening on ${server.pageUrl}`);
  if (cli.open && !(await openInBrowser(server.pageUrl))) console.log("Open the address above in a browser.");
  const code = await exited;
  await stop(code);
  return code;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
    process.exit(1);
  },
);
