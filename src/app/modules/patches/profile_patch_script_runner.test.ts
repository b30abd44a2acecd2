/*
 * Exercises the patch runner end to end: real profile and script files go into a test host's data
 * folder, the runner is called, and the returned path, the output file and the logged warnings are
 * checked together. Three endings are told apart: the output path when the script was applied, the
 * profile's own path when it was passed over, and a rejection when the run failed. The paths and
 * the warning list are shared module variables, so each test relies on the hooks having reset the
 * files before it. The large-profile tests add a host server and switch the bulk endpoint, which
 * is state outside the mocks.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import yaml from "js-yaml";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHostServer, type HostServer } from "../../../../host/server";
import { setBulkEndpoint } from "../../../platform/fs/bulk_http";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { Log } from "../../utils/log";
import { PathUtils } from "../../utils/path_utils";
import { runProfilePatchScript } from "./profile_patch_script_runner";
import { patchResultYaml } from "./profile_patch_script_work";

/**
 * Set once in beforeAll and shared by the tests: the paths stay the same and only the files'
 * contents change from test to test.
 */
let t: TestHost;
let profile: string;
let script: string;
let output: string;
let warnings: string[];

const PROFILE = `# a comment the output does not keep
mixed-port: 7890
proxies:
  - name: n1
    type: ss
proxy-groups:
  - name: Proxy
    type: select
    proxies: [n1, DIRECT]
rules:
  - MATCH,Proxy
`;

beforeAll(async () => {
  t = await startTestHost();
  // The lookup is replaced before PathUtils is first used here, so that the folders it resolves
  // are the test host's and agree with the paths built by hand below.
  PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  profile = path.join(t.dataDir, "profiles", "p1.yaml");
  script = path.join(t.dataDir, "profilePatchs", "s1.js");
  output = path.join(t.dataDir, "service_core_patch.yaml");
  await PathUtils.profilesDir();
  await PathUtils.profilePatchsDir();
});
afterAll(() => t.dispose());
beforeEach(async () => {
  warnings = [];
  // Replaces the log call rather than only watching it, so a test can compare the whole list of
  // warnings, including that there were none.
  vi.spyOn(Log, "w").mockImplementation((m) => void warnings.push(m));
  await writeFile(profile, PROFILE);
  // A marker left in the output file: a test whose script must not be applied checks that this
  // text is still there, which a returned path alone would not prove.
  await writeFile(output, "earlier\n");
});
// Undoes the spies on Log, console and fetch; what setBulkEndpoint changed is not a mock and has
// to be put back by the test itself.
afterEach(() => vi.restoreAllMocks());

/**
 * Runs against whatever the profile file holds at the moment. The remark is always "R", which is
 * why the expected texts start with "evaluate R".
 */
async function run(code: string, limits = {}): Promise<string> {
  await writeFile(script, code);
  return runProfilePatchScript(profile, script, "R", limits);
}

const written = () => readFile(output, "utf8");

describe("the patch runner's results", () => {
  it("writes the profile it was given back as YAML, without the profile's comments", async () => {
    expect(await run("function main(c) { return c }")).toBe(output);
    const text = await written();
    expect(text).not.toContain("#");
    expect(yaml.load(text)).toEqual(yaml.load(PROFILE));
  });

  it("writes a text result exactly as given", async () => {
    // The unclosed bracket makes this invalid YAML, so the test would fail if a text result were
    // parsed or rendered again instead of being encoded as it stands.
    expect(await run('function main() { return "mode: global\\nnot: [parsed" }')).toBe(output);
    expect(await written()).toBe("mode: global\nnot: [parsed");
  });

  it("writes an object result as block YAML with double quotes where needed", async () => {
    await run(
      'function main(c) { return { mode: "rule", port: c["mixed-port"] + 1, on: "true", colon: "a: b", ' +
        'lines: "x\\ny", empty: {}, none: [], nil: null, list: [1, { k: "v" }] } }',
    );
    // The port is 7890 + 1 = 7891. The key "on" and the text "true" are quoted because YAML 1.1
    // readers take them for booleans, and "a: b" because it would read as a mapping. The block is
    // "|-" since "x\ny" has no line break at its end.
    expect(await written()).toBe(
      'mode: rule\nport: 7891\n"on": "true"\ncolon: "a: b"\nlines: |-\n  x\n  y\nempty: {}\nnone: []\nnil: null\n' +
        "list:\n  - 1\n  - k: v\n",
    );
  });

  // These scripts finish without an error but give no usable result, so the run falls back to the
  // profile with one warning. A promise is not awaited: an async main counts as an unsupported
  // type, even though it would resolve to the profile. A missing return value is reported the same
  // way as null.
  it.each<[string, string, string]>([
    ["an async main", "async function main(c) { return c }", "evaluate R rawResult type unsupport: Promise"],
    ["an array", "function main(c) { return [c] }", "evaluate R rawResult type unsupport: Array"],
    ["a number", "function main() { return 7 }", "evaluate R rawResult type unsupport: number"],
    ["a function", "function main() { return main }", "evaluate R rawResult type unsupport: function"],
    ["null", "function main() { return null }", "evaluate R rawResult is null"],
    ["undefined", "function main() {}", "evaluate R rawResult is null"],
  ])("leaves the profile unpatched for %s", async (_name, code, warning) => {
    expect(await run(code)).toBe(profile);
    expect(warnings).toEqual([warning]);
    expect(await written()).toBe("earlier\n");
  });

  // Here the evaluation itself fails, so the call rejects instead of falling back. A thrown text
  // appears without an "Error:" prefix. With no main defined, the call that patchScriptCode
  // appends after the script raises the ReferenceError.
  it.each<[string, string, RegExp]>([
    ["a thrown error", 'function main() { throw new Error("boom") }', /^evaluate R exception: Error: boom$/],
    ["a thrown text", 'function main() { throw "plain" }', /^evaluate R exception: plain$/],
    ["a syntax error", "function main( {", /^evaluate R exception: SyntaxError: /],
    ["no main", "const x = 1", /^evaluate R exception: ReferenceError: .*main/],
    ["fetch while main runs", 'function main(c) { fetch("http://127.0.0.1:9/"); return c }', /ReferenceError: .*fetch/],
    ["a deep recursion", "function f(n) { return f(n + 1) + 1 } function main() { return f(0) }", /stack overflow/],
  ])("fails with the evaluation text for %s", async (_name, code, error) => {
    await expect(run(code)).rejects.toThrow(error);
    expect(await written()).toBe("earlier\n");
  });

  it("stops a script that never returns at its deadline, and the next run works", async () => {
    // The message turns 200 ms into 0.2 seconds. The page's watchdog is armed for 200 + 5000 ms,
    // so the engine's own interruption comes first and its wording is the one expected.
    await expect(run("function main() { while (true) {} }", { deadlineMs: 200 })).rejects.toThrow(
      /^evaluate R exception: InternalError: interrupted \(the script ran longer than 0.2 seconds\)$/,
    );
    expect(await run('function main() { return "ok" }')).toBe(output);
  });

  it("stops a script at its memory limit", async () => {
    // Small objects: the engine counts them against its bound (a typed array's bytes it does not).
    const bomb = "function main() { const a = []; for (;;) a.push({ s: 'x' + a.length }) }";
    // A limit passed in takes the place of the one derived from the profile's size, so the message
    // names 16 MiB although this small profile would otherwise get 64.
    await expect(run(bomb, { memoryLimitBytes: 16 * 1024 * 1024 })).rejects.toThrow(
      /^evaluate R exception: .*out of memory \(the script's memory is bounded at 16 MiB\)$/,
    );
    expect(await run('function main() { return "ok" }')).toBe(output);
  });

  it("bounds a run's memory by the profile's size: a large profile's run may take more", async () => {
    // About 90 MiB of the engine's memory: over the least bound, within that of a 10 MiB profile.
    const heavy = "function main() { const a = []; for (let i = 0; i < 3e6; i++) a.push({ s: 'x' + i }); return 'ok' }";
    await expect(run(heavy)).rejects.toThrow(/out of memory \(the script's memory is bounded at 64 MiB\)$/);
    // The padding is one long YAML comment: the parsed document stays the same and only the byte
    // count grows, which is what the bound is computed from.
    await writeFile(profile, `${PROFILE}#${"x".repeat(10 * 1024 * 1024)}\n`);
    expect(await run(heavy)).toBe(output);
    expect(await written()).toBe("ok");
  });

  it("gives each run a fresh runtime", async () => {
    await run("globalThis.seen = 1; function main() { return 'a' }");
    // typeof gives the text "undefined" for a missing property, and a text result is written as it
    // is, so the output file shows directly that the first run's global is gone.
    await run("function main() { return typeof globalThis.seen }");
    expect(await written()).toBe("undefined");
  });

  it("takes the result before timers and requests can change it, and prints to the debug console", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Both callbacks would change the very object main returns. The output still says "rule"
    // because the result is taken as soon as main returns, before a timer or request callback gets
    // its turn.
    await run(`
      const state = { mode: "rule" };
      setTimeout(() => { state.mode = "global" }, 0);
      const xhr = new XMLHttpRequest();
      xhr.onload = () => { state.mode = "direct" };
      xhr.open("GET", "http://127.0.0.1:9/");
      xhr.send();
      function main(c) { console.log("groups", c["proxy-groups"].length, { a: 1 }); console.warn("w"); return state }
    `);
    expect(await written()).toBe("mode: rule\n");
    // Arguments are joined by spaces and objects are printed as JSON; the count is 1 because
    // PROFILE has a single proxy group.
    expect(log).toHaveBeenCalledWith('groups 1 {"a":1}');
    expect(warn).toHaveBeenCalledWith("w");
    // The script's console.warn goes to the console only and does not count as a warning of the
    // runner.
    expect(warnings).toEqual([]);
  });
});

describe("emoji and the profile text", () => {
  it("hands emoji to main and writes them back unchanged", async () => {
    await writeFile(profile, "proxies:\n  - name: 🇺🇸 US 😄\n    type: ss\n");
    // The script throws the name it received when it differs, so a failure shows in its message
    // what main actually saw.
    await writeFile(
      script,
      'function main(c) { if (c.proxies[0].name !== "🇺🇸 US 😄") throw c.proxies[0].name; return c }',
    );
    await runProfilePatchScript(profile, script, "R");
    expect(await written()).toBe("proxies:\n  - name: 🇺🇸 US 😄\n    type: ss\n");
  });

  it.each<[string, string, string]>([
    ["without any real emoji", "name: /smile/\n", "/smile/"],
    ["beside a real emoji", "name: /smile/\nother: 😄\n", "😄"],
  ])("turns a literal short-name token into its emoji only %s", async (_name, text, seen) => {
    // Real emoji are turned into short-name tokens before the YAML parse, and the JSON is
    // converted back only if something was replaced. That pass covers the whole text, so one real
    // emoji elsewhere also converts a token the profile spelled out literally.
    await writeFile(profile, text);
    await writeFile(script, "function main(c) { return c.name }");
    await runProfilePatchScript(profile, script, "R");
    expect(await written()).toBe(seen);
  });

  it("hands main a key named __proto__ as a key, not as the object's prototype", async () => {
    await writeFile(profile, "__proto__: { polluted: true }\nproxies: []\n");
    await writeFile(
      script,
      "function main(c) { return JSON.stringify([Object.keys(c), c.polluted ?? null, {}.polluted ?? null]) }",
    );
    await runProfilePatchScript(profile, script, "R");
    // The key is listed as an own key; the first null shows that the profile object did not
    // inherit from its value, the second that plain objects did not either.
    expect(await written()).toBe('[["__proto__","proxies"],null,null]');
  });

  it("keeps date-like texts as texts and resolves merge keys", async () => {
    await writeFile(profile, "day: 2024-01-02\nbase: &b { type: ss }\nnode:\n  <<: *b\n  name: n\n");
    await writeFile(script, "function main(c) { return JSON.stringify([c.day, c.node]) }");
    await runProfilePatchScript(profile, script, "R");
    // The date stays a text instead of becoming a Date, and the merged "type" comes before "name"
    // because the merge key stands first in the node.
    expect(await written()).toBe('["2024-01-02",{"type":"ss","name":"n"}]');
  });
});

describe("when the runner does not run the script", () => {
  // The last column is the expected warning: null for none, a bare "PROFILE" or "SCRIPT" for the
  // empty-file text, and otherwise a full text in which that word stands for the path. A missing
  // profile is passed over silently, as its size is checked before anything is logged.
  it.each<[string, () => Promise<void>, string | null]>([
    ["the profile file is missing", () => writeFile(profile, "").then(() => unlinkProfile()), null],
    ["the script file is missing", () => unlinkScript(), "evaluate R filecontent(SCRIPT) not exists"],
    ["the profile is empty", () => writeFile(profile, "").then(() => writeFile(script, "x")), "PROFILE"],
    ["the script is empty", () => writeFile(script, ""), "SCRIPT"],
    [
      "the YAML document holds nothing",
      () => writeFile(profile, "# nothing\n").then(() => writeFile(script, "x")),
      "evaluate R loadYaml from PROFILE failed",
    ],
  ])("returns the profile path when %s", async (_name, arrange, warning) => {
    await writeFile(script, "function main() { return 'x' }");
    // Runs after the default script is written, so a case can overwrite or delete that file.
    await arrange();
    expect(await runProfilePatchScript(profile, script, "R")).toBe(profile);
    const expected =
      warning === "PROFILE" || warning === "SCRIPT"
        ? `evaluate R filecontent(${warning === "PROFILE" ? profile : script}) is empty`
        : warning?.replace("SCRIPT", script).replace("PROFILE", profile);
    expect(warnings).toEqual(expected === undefined ? [] : [expected]);
    expect(await written()).toBe("earlier\n");
  });

  it("fails with the evaluation text for a YAML syntax error", async () => {
    await writeFile(profile, "proxies: [unclosed\n");
    await writeFile(script, "function main(c) { return c }");
    // Unlike a document that holds nothing, which falls back with a warning, a parse error is
    // thrown inside the run and comes back as an exception outcome.
    await expect(runProfilePatchScript(profile, script, "R")).rejects.toThrow(/^evaluate R exception: /);
  });

  it.each([
    ["an infinity", "x: .inf\n", "x"],
    ["a negative infinity in a list", "proxies:\n  - name: n\n    up: -.Inf\n", "proxies[0].up"],
    ["a not-a-number", "a:\n  b: .NaN\n", "a.b"],
  ])("fails with the evaluation text for %s, which JSON cannot carry", async (_name, text, where) => {
    await writeFile(profile, text);
    await writeFile(script, "function main(c) { return c }");
    // The message must name the place of the value. The replace escapes dots and brackets, so
    // "proxies[0].up" is matched literally and not as a character class.
    await expect(runProfilePatchScript(profile, script, "R")).rejects.toThrow(
      new RegExp(`^evaluate R exception: .*\\b${where.replace(/[.[\]]/g, "\\$&")}\\b`),
    );
    expect(await written()).toBe("earlier\n");
  });

  it("fails with the read error's own text for a profile that is not UTF-8", async () => {
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so the strict decoder throws; that error is
    // passed on without the "evaluate" prefix.
    await writeFile(profile, Buffer.from([0x70, 0x3a, 0x20, 0xff, 0xfe]));
    await writeFile(script, "function main(c) { return c }");
    // Both expectations look at the same promise, so the runner is called only once.
    const failure = runProfilePatchScript(profile, script, "R");
    await expect(failure).rejects.toThrow();
    await expect(failure).rejects.not.toThrow(/^evaluate /);
  });
});

describe("a large profile", () => {
  let server: HostServer;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the origin is known only once the server has
    // started.
    server = await startHostServer({ host: t.host, pageDir: t.assetsDir, port: 0, token: "bulk-token" });
  });
  afterAll(() => server.close());

  /** A profile of more than a mebibyte, which the worker reads itself through the host's route. */
  const large = `proxies:\n${Array.from({ length: 30_000 }, (_, i) => `  - {name: "🇭🇰 HK ${i}", type: ss}\n`).join("")}`;

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set the server.
  it.each([
    ["through the host's bulk route", () => `${server.origin}/`, true],
    ["from the page when the route does not answer", () => "http://127.0.0.1:9/", false],
  ])("is read %s, with the same result", async (_name, base, byRoute) => {
    setBulkEndpoint(base(), "bulk-token");
    const answered: string[] = [];
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock itself.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const res = await realFetch(input, init);
      // Reached only when a response arrives: a refused connection rejects on the line before and
      // leaves no entry, which is why the second case expects an empty list.
      answered.push(`${init?.method ?? "GET"} ${res.status}`);
      return res;
    });
    await writeFile(profile, large);
    try {
      expect(await run("function main(c) { return c }")).toBe(output);
    } finally {
      // Done in finally so that a failed expectation does not leave a dead address behind for
      // later tests.
      setBulkEndpoint(`${server.origin}/`, "");
    }
    expect(yaml.load(await written())).toEqual(yaml.load(large));
    // Through the route the worker reads the profile and writes the output itself.
    expect(answered.filter((a) => a.startsWith("GET 2") || a.startsWith("PUT 2"))).toEqual(
      byRoute ? ["GET 200", "PUT 204"] : [],
    );
  });

  it("fails with the host's error when the route refuses the read", async () => {
    setBulkEndpoint(`${server.origin}/`, "not-the-token");
    await writeFile(profile, large);
    // A refusal is an answer, unlike an unreachable route, so the page does not read the file in
    // its place. The host's code and message arrive unchanged, without the "evaluate" prefix.
    await expect(run("function main(c) { return c }")).rejects.toMatchObject({
      code: "DENIED",
      message: "not the app's page",
    });
    expect(await written()).toBe("earlier\n");
  });
});

describe("patchResultYaml", () => {
  it("writes one line break at the end", () => {
    expect(patchResultYaml({ a: { b: [] } })).toBe("a:\n  b: []\n");
  });
});

async function unlinkProfile(): Promise<void> {
  const { rm } = await import("node:fs/promises");
  await rm(profile);
  // Makes sure the file is really gone: the case writes it empty first, and a leftover would test
  // the empty-profile branch instead.
  expect(await stat(profile).catch(() => null)).toBeNull();
}

async function unlinkScript(): Promise<void> {
  const { rm } = await import("node:fs/promises");
  await rm(script);
}
