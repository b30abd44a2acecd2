/*
 * Builds a profile twice, once in a single parse and once through the worker pool, and holds the
 * second build to the first: the same file text, the same error, and the same value but for proxy
 * fields the core does not read. `build` writes a case's inputs to one shared directory and reads
 * the result back. The patch files have fixed names there, so builds must run one after another.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import yaml from "js-yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProfileParsePool } from "./profile_parse_pool";
import { buildRuntimeProfile, type ServiceDescription } from "./service_description";

/**
 * Still empty when the `it.each` tables are evaluated, since `beforeAll` runs later; paths are
 * therefore joined inside `build`.
 */
let dir = "";
const pool = new ProfileParsePool(3);
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "torvane-runtime-"));
});
afterAll(async () => {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

/** A subscription over the size that is parsed in slices. */
function large(head = ""): string {
  // The flag takes 4 units in a JavaScript string but 8 bytes in UTF-8, so string and byte offsets
  // drift 4 further apart with each entry, and a cut that mixed them up would show. Only even
  // entries have `udp`, which covers a kept field that is absent.
  const proxies = Array.from(
    { length: 14000 },
    (_, i) =>
      `  - {name: "🇸🇬 node ${i}", type: trojan, server: n${i}.example.net, port: 443, password: "${i}"${i % 2 === 0 ? ", udp: true" : ""}}\n`,
  );
  const members = Array.from({ length: 14000 }, (_, i) => `      - 🇸🇬 node ${i}\n`);
  return (
    `${head}mode: rule\nlog-level: info\nproxies:\n${proxies.join("")}` +
    `proxy-groups:\n  - name: all\n    type: select\n    proxies:\n${members.join("")}rules:\n  - MATCH,all\n`
  );
}

interface Patches {
  /** The YAML patch's text; none without one. */
  patch?: string;
  /**
   * Stands in place of `FINAL`, not on top of it; a case that still wants those entries spreads
   * `FINAL` in.
   */
  final?: Record<string, unknown>;
  /** The final patch's text as it stands, in place of `final`. */
  finalText?: string;
}

/**
 * `mode` changes an entry the profile has, and `dns` adds one it lacks.
 */
const FINAL = { mode: "global", dns: { enable: true } };

async function build(profile: string, parser: ProfileParsePool | null, patches: Patches = {}) {
  const name = parser === null ? "single" : "slices";
  const d: ServiceDescription = {
    controlPort: 9090,
    baseDir: dir,
    corePath: path.join(dir, `${name}.yaml`),
    logPath: path.join(dir, "core.log"),
    errPath: path.join(dir, "err.log"),
    secret: "s3",
    corePathPatch: patches.patch === undefined ? "" : path.join(dir, "patch.yaml"),
    corePathPatchFinal: path.join(dir, "final.json"),
    runtimeProfilePath: path.join(dir, `${name}.runtime.yaml`),
  };
  await writeFile(d.corePath, profile);
  // A "patch.yaml" left by an earlier case does no harm: without a patch the description's path is
  // empty, and the service skips it.
  if (patches.patch !== undefined) await writeFile(d.corePathPatch, patches.patch);
  await writeFile(d.corePathPatchFinal, patches.finalText ?? JSON.stringify(patches.final ?? FINAL));
  // The value comes back while the file is still being written, so `written` has to settle before
  // the file is read.
  const { profile: value, written } = await buildRuntimeProfile(d, parser);
  await written;
  return { value, file: await readFile(d.runtimeProfilePath, "utf8") };
}

describe("the runtime profile of a large profile", () => {
  // The last column says whether the file keeps the proxies' own text. In the third case the group
  // "all" is replaced in place and the new "x" goes first, giving x, all; the proxies stay
  // untouched, so they are still kept.
  it.each([
    ["cut into slices, patches on small entries", large(), {}, true],
    [
      "a YAML patch that adds entries and lays a map over one",
      large(),
      { patch: "log-level: debug\ntun: {enable: true}\nprofile: {store-selected: false}\n" },
      true,
    ],
    [
      "a final patch with groups of its own, laid over the large groups entry",
      large(),
      { final: { ...FINAL, "proxy-groups": [{ name: "all", type: "select", proxies: ["DIRECT"] }, { name: "x" }] } },
      true,
    ],
    ["a YAML patch that replaces the large proxies entry", large(), { patch: "proxies: []\n" }, false],
    ["with an anchor, parsed whole", large("base: &b {type: ss}\n"), {}, false],
  ])("is the same parsed in slices as in one parse: %s", async (_name, text, patches: Patches, kept) => {
    const single = await build(text, null, patches);
    const slices = await build(text, pool, patches);
    // Where the file keeps them as written, the proxies the core is given hold only what it reads.
    const proxies = single.value.proxies as Record<string, unknown>[];
    // Node 0 becomes name, type and `udp`, node 1 only name and type, as the worker copies just
    // the fields an entry has.
    const read = proxies.map((p) => ({ name: p.name, type: p.type, ...("udp" in p ? { udp: p.udp } : {}) }));
    expect(slices.value).toEqual(kept ? { ...single.value, proxies: read } : single.value);
    expect(slices.file).toBe(single.file);
    expect(yaml.load(slices.file)).toMatchObject({ secret: "s3", "external-controller": "127.0.0.1:9090" });
    // The proxies keep the profile's own text where it is cut apart and nothing changes them.
    expect(slices.file.includes(text.slice(text.indexOf("proxies:"), text.indexOf("proxy-groups:")))).toBe(kept);
  });

  // In the alias case a1 to a9 each list the one before nine times, so a9 alone stands for 9^9 =
  // 387,420,489 texts, far over the bound of 10,000,000.
  it.each([
    ["a fault in the profile", large().replace('node 7000"', 'node 7000" ]'), {}, /^profile: /],
    ["a YAML patch that does not parse", large(), { patch: "mode: [global\n" }, /^patch: /],
    ["a final patch that is not JSON", large(), { finalText: "{" }, /^final patch: /],
    [
      "a profile whose aliases stand for 9^9 values",
      ["proxies: []", 'a0: &a0 ["lol"]']
        .concat(Array.from({ length: 9 }, (_, i) => `a${i + 1}: &a${i + 1} [${Array(9).fill(`*a${i}`).join(", ")}]`))
        .join("\n"),
      {},
      /^profile: aliases: they expand to more than 10000000 values$/,
    ],
  ])(
    "fails with %s as one parse tells it, and leaves the file as it was",
    async (_name, text, patches: Patches, reads) => {
      // A good build first, so there is a file to leave alone. The single build below writes under
      // its own name and cannot disturb it.
      await build(large(), pool);
      const before = await readFile(path.join(dir, "slices.runtime.yaml"), "utf8");
      // Had this build succeeded, `message` would be its result rather than a text, and the match
      // below would fail.
      const message = await build(text, null, patches).catch((e: unknown) => (e as Error).message);
      expect(message).toMatch(reads);
      await expect(build(text, pool, patches)).rejects.toThrow(message);
      expect(await readFile(path.join(dir, "slices.runtime.yaml"), "utf8")).toBe(before);
      expect((await readdir(dir)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
    },
  );
});
