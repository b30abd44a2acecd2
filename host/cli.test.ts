import { describe, expect, it } from "vitest";
import { parseCli } from "./cli";

describe("parseCli", () => {
  it.each([
    [[], { dataDir: undefined, port: null, open: true, appArguments: [] }],
    [
      ["--data-dir", "/tmp/d", "--port", "0", "--no-open", "--launch_startup", "clash://connect"],
      { dataDir: "/tmp/d", port: 0, open: false, appArguments: ["--launch_startup", "clash://connect"] },
    ],
    [["--port=8080", "--data-dir=x"], { dataDir: "x", port: 8080, open: true, appArguments: [] }],
  ])("reads %j", (argv, expected) => {
    expect(parseCli(argv)).toEqual(expected);
  });

  it.each([[["--port", "http"]], [["--port", "70000"]], [["--data-dir"]]])("rejects %j", (argv) => {
    expect(() => parseCli(argv)).toThrow();
  });
});
