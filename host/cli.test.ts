/*
 * Checks which arguments `parseCli` keeps as its own options, which it hands on to the app, and
 * which input makes it throw.
 */
import { describe, expect, it } from "vitest";
import { parseCli } from "./cli";

describe("parseCli", () => {
  // Each row is an argv and the whole result expected. In the last one `--data-dir` takes `--port`
  // as its value, so `1` is left over for the app.
  it.each([
    [[], { dataDir: undefined, port: null, open: true, appArguments: [] }],
    [
      ["--data-dir", "/tmp/d", "--port", "0", "--no-open", "--launch_startup", "clash://connect"],
      { dataDir: "/tmp/d", port: 0, open: false, appArguments: ["--launch_startup", "clash://connect"] },
    ],
    [["--port=8080", "--data-dir=x"], { dataDir: "x", port: 8080, open: true, appArguments: [] }],
    // The app's own arguments stay exactly as written, whatever form they take.
    [
      ["-ab", "--x=1", "torvane://a?b=-c", "--", "--no-open"],
      {
        dataDir: undefined,
        port: null,
        open: true,
        appArguments: ["-ab", "--x=1", "torvane://a?b=-c", "--", "--no-open"],
      },
    ],
    [["--data-dir", "--port", "1"], { dataDir: "--port", port: null, open: true, appArguments: ["1"] }],
  ])("reads %j", (argv, expected) => {
    expect(parseCli(argv)).toEqual(expected);
  });

  // `it.each` spreads a row into arguments, hence the extra array around each argv.
  it.each([[["--port", "http"]], [["--port", "70000"]], [["--data-dir"]]])("rejects %j", (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });
});
