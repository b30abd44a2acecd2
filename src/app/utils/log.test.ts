/*
 * Tests the log from the text of one line up to the static `Log` class. Formatting is checked on
 * fixed dates, with the time zone set through `process.env.TZ`. The writer works on an `app.log`
 * in the test host's data directory, which it learns of through `PathUtils.setDirectoryLookup`.
 * `output()` returns before its write has ended, so a test has to wait in `settle` before it reads
 * the file.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel/platform_exception";
import { Fs } from "../../platform/fs/fs";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { ErrorReporterUtils } from "./error_reporter_utils";
import { defaultLogLevel, FileLogOutput, Log, LOG_RESTART_SIZE, Printer, timePiece } from "./log";
import { PathUtils } from "./path_utils";

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

// Kept before any test fakes the timers: waiting for the host must not move the log's clock.
const realSetTimeout = globalThis.setTimeout;

/** Waits for the running write to end, without moving the log's own timer. */
async function settle(output: FileLogOutput): Promise<void> {
  // Polls for at most 1000 rounds, so a write that never ends fails the expectation below instead
  // of hanging the test.
  for (let i = 0; i < 1000 && output.writing; i++) await new Promise((r) => realSetTimeout(r, 2));
  expect(output.writing).toBe(false);
}

describe("log line format", () => {
  // Half hours are cut toward zero: Kolkata's offset of -330 minutes gives 5.5 and prints 05, St.
  // John's 210 gives -3.5 and prints 03. Etc names carry the opposite sign, so Etc/GMT+5 lies five
  // hours west of UTC.
  it.each([
    ["Asia/Shanghai", "+08"],
    ["UTC", "-00"],
    ["Etc/GMT+5", "-05"],
    ["Asia/Kolkata", "+05"],
    ["America/St_Johns", "-03"],
    ["Etc/GMT-10", "+10"],
    ["Pacific/Honolulu", "-10"],
  ])("prints the hours of %s as %s", (tz, hours) => {
    process.env.TZ = tz;
    // January: St. John's keeps its standard -3:30.
    expect(timePiece(new Date(Date.UTC(2026, 0, 15, 12, 0, 0, 5)))).toMatch(
      new RegExp(`^\\${hours}  2026-01-1[45] \\d\\d:\\d\\d:00\\.005$`),
    );
  });

  it("joins time, pid, level and message with blanks and ends with a blank and a line feed", () => {
    process.env.TZ = "UTC";
    const printer = new Printer();
    printer.pid = 4242;
    const time = new Date(Date.UTC(2026, 11, 16, 7, 11, 27, 123));
    expect(printer.log({ level: "warning", message: "hello", time }).join(" ")).toBe(
      "-00  2026-12-16 07:11:27.123 4242 WARNING hello \n",
    );
    expect(printer.log({ level: "trace", message: "t", time })[2]).toBe("UNKNOWN");
  });

  it.each([
    [true, "warning", true],
    [false, "trace", false],
  ])("follows the build: release %s logs from %s, deletes the old log: %s", (release, level, deletes) => {
    // The stub has to come before the constructor, because the default of `deleteAtInit` is
    // evaluated when the output is made.
    vi.stubEnv("PROD", release);
    expect(defaultLogLevel()).toBe(level);
    expect(new FileLogOutput().deleteAtInit).toBe(deletes);
  });
});

describe("FileLogOutput on the real host", () => {
  let t: TestHost;
  let file: string;
  beforeEach(async () => {
    t = await startTestHost();
    file = path.join(t.dataDir, "app.log");
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  });
  afterEach(() => t.dispose());

  const line = (n: number) => ["T", "1", "INFO", `m${n}`, "\n"];

  it.each([
    [true, "new \n"],
    [false, "old\nnew \n"],
  ])("with deleteAtInit %s leaves %j", async (deleteAtInit, expected) => {
    await writeFile(file, "old\n");
    const output = new FileLogOutput(deleteAtInit);
    await output.init();
    await output.init();
    output.output(["new", "\n"]);
    await settle(output);
    expect(await readFile(file, "utf8")).toBe(expected);
  });

  it("writes the first of a burst at once, the next 100 one second later, and drops the rest", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const output = new FileLogOutput(false);
    await output.init();
    // The first call empties the queue of m0 and starts writing before it returns. Then m1 to m100
    // fill the queue to its limit, and m101 to m149 are dropped.
    for (let n = 0; n < 150; n++) output.output(line(n));
    expect(output.queue).toHaveLength(100);
    await settle(output);
    expect(await readFile(file, "utf8")).toBe("T 1 INFO m0 \n");
    // The 1000 ms timer starts when the write ends, so at 999 the batch must still be queued.
    await vi.advanceTimersByTimeAsync(999);
    expect(output.writing).toBe(false);
    expect(output.queue).toHaveLength(100);
    await vi.advanceTimersByTimeAsync(1);
    await settle(output);
    const lines = (await readFile(file, "utf8")).split("\n").filter((l) => l !== "");
    expect(lines).toHaveLength(101);
    expect(lines.at(-1)).toBe("T 1 INFO m100 ");
  });

  it.each([
    [LOG_RESTART_SIZE - 1, "appends after the old text"],
    [LOG_RESTART_SIZE, "starts again at offset 0"],
  ])("with a file of %i bytes %s", async (size, _what) => {
    await writeFile(file, "x".repeat(size));
    const output = new FileLogOutput(false);
    await output.init();
    output.output(line(1));
    await settle(output);
    const text = await readFile(file, "utf8");
    // The size is tested before the batch is added, so a file one byte short of the limit still
    // takes the whole line: 102,400 bytes grow to 102,413.
    if (size < LOG_RESTART_SIZE) {
      expect(text).toBe(`${"x".repeat(size)}T 1 INFO m1 \n`);
    } else {
      // The file is cut at the restart, and later batches follow the new text.
      expect(text).toBe("T 1 INFO m1 \n");
      // The restart left the position at 13, the length of the first line, so this one lands
      // behind it.
      output.output(line(2));
      await settle(output);
      expect(await readFile(file, "utf8")).toBe("T 1 INFO m1 \nT 1 INFO m2 \n");
    }
  });

  it("goes on after another write error, the batch lost", async () => {
    const output = new FileLogOutput(false);
    await output.init();
    // The batch leaves the queue before the write is tried, so a failure loses m1. The position
    // does not advance, and m2 goes to offset 0.
    vi.spyOn(Fs, "writeAt").mockRejectedValueOnce(new PlatformException("IO", "EIO: i/o error, write"));
    output.output(line(1));
    await settle(output);
    output.output(line(2));
    await settle(output);
    expect(await readFile(file, "utf8")).toBe("T 1 INFO m2 \n");
    expect(output.noSpace).toBe(false);
  });

  it("reports a full disk once and writes nothing more", async () => {
    const report = vi.fn();
    ErrorReporterUtils.setOnReportNoSpace(report);
    const output = new FileLogOutput(false);
    await output.init();
    const write = vi
      .spyOn(Fs, "writeAt")
      .mockRejectedValue(new PlatformException("NO_SPACE", "ENOSPC: no space left on device, write"));
    output.output(line(1));
    await settle(output);
    output.output(line(2));
    await settle(output);
    expect(report).toHaveBeenCalledTimes(1);
    // The mock rejects every call, so a second attempt would be counted here. Once `noSpace` is
    // set, `output()` returns before it queues anything.
    expect(write).toHaveBeenCalledTimes(1);
    expect(output.noSpace).toBe(true);
    ErrorReporterUtils.setOnReportNoSpace(null);
  });

  it("drops lines before opening, without a data directory and after closing", async () => {
    const output = new FileLogOutput(false);
    output.output(line(0));
    await output.init();
    output.output(line(1));
    await settle(output);
    await output.destroy();
    output.output(line(2));
    expect(await readFile(file, "utf8")).toBe("T 1 INFO m1 \n");

    PathUtils.setDirectoryLookup(() => Promise.resolve(""));
    const unopened = new FileLogOutput(false);
    await unopened.init();
    // `init()` resolves even without a directory, but `file` stays null, so the line is not even
    // queued.
    unopened.output(line(3));
    expect(unopened.queue).toHaveLength(0);
  });
});

describe("ErrorReporterUtils.tryReportNoSpace", () => {
  it("recognises the system's text in either spelling and ignores others", () => {
    const report = vi.fn();
    ErrorReporterUtils.setOnReportNoSpace(report);
    expect(ErrorReporterUtils.tryReportNoSpace("write failed: No space left on device")).toBe(true);
    expect(ErrorReporterUtils.tryReportNoSpace("ENOSPC: no space left on device, write")).toBe(true);
    expect(ErrorReporterUtils.tryReportNoSpace("permission denied")).toBe(false);
    expect(report).toHaveBeenCalledTimes(2);
    ErrorReporterUtils.setOnReportNoSpace(null);
    // The result tells whether the text was recognised, not whether a callback was there to
    // receive it.
    expect(ErrorReporterUtils.tryReportNoSpace("No space left on device")).toBe(true);
  });
});

describe("Log", () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  });
  afterAll(() => t.dispose());

  it("writes only what passes the threshold, with the process id, and ignores unknown level names", async () => {
    // The default threshold depends on the build, so the test sets its own. The two names after it
    // are not in `LEVEL_RANK` and must leave it at warning.
    Log.setLevel("warning");
    Log.setLevel("verbose");
    Log.setLevel("");
    await Log.init();
    Log.d("debug line");
    Log.i("info line");
    Log.w("warning line");
    const file = path.join(t.dataDir, "app.log");
    // `Log` keeps its output private, so there is no `writing` flag to wait on and the file itself
    // is polled.
    await vi.waitFor(async () => expect(await readFile(file, "utf8")).toContain("warning line"), { timeout: 5000 });
    const text = await readFile(file, "utf8");
    expect(text).toMatch(new RegExp(`^[+-]\\d\\d  \\S+ \\S+ ${process.pid} WARNING warning line \\n$`));
    expect(text).not.toContain("info line");
  });
});
