import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import yaml from "js-yaml";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProfileParsePool } from "./profile_parse_pool";
import { buildRuntimeProfile, type ServiceDescription } from "./service_description";

let dir = "";
const pool = new ProfileParsePool(3);
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "torvane-runtime-"));
});
afterAll(async () => {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

/** A subscription over the size that is parsed in pieces. */
function large(head = ""): string {
  const proxies = Array.from(
    { length: 14000 },
    (_, i) => `  - {name: "🇸🇬 node ${i}", type: trojan, server: n${i}.example.net, port: 443, password: "${i}"}\n`,
  );
  return `${head}mode: rule\nlog-level: info\nproxies:\n${proxies.join("")}rules:\n  - MATCH,DIRECT\n`;
}

async function build(profile: string, parser: ProfileParsePool | null) {
  const name = parser === null ? "single" : "pieces";
  const d: ServiceDescription = {
    controlPort: 9090,
    baseDir: dir,
    corePath: path.join(dir, `${name}.yaml`),
    logPath: path.join(dir, "core.log"),
    errPath: path.join(dir, "err.log"),
    secret: "s3",
    corePathPatch: "",
    corePathPatchFinal: path.join(dir, "final.json"),
    runtimeProfilePath: path.join(dir, `${name}.runtime.yaml`),
  };
  await writeFile(d.corePath, profile);
  await writeFile(d.corePathPatchFinal, JSON.stringify({ mode: "global", dns: { enable: true } }));
  const { profile: value, written } = await buildRuntimeProfile(d, parser);
  await written;
  return { value, file: await readFile(d.runtimeProfilePath, "utf8") };
}

describe("the runtime profile of a large profile", () => {
  it.each([
    ["cut into pieces", large(), true],
    ["with an anchor, parsed whole", large("base: &b {type: ss}\n"), false],
  ])("is the same parsed in pieces as in one parse: %s", async (_name, text, kept) => {
    const single = await build(text, null);
    const pieces = await build(text, pool);
    expect(pieces.value).toEqual(single.value);
    expect(pieces.file).toBe(single.file);
    expect(yaml.load(pieces.file)).toMatchObject({
      mode: "global",
      secret: "s3",
      "external-controller": "127.0.0.1:9090",
    });
    // The proxies, which nothing changes, keep the profile's own text where it is cut apart.
    expect(pieces.file.includes(text.slice(text.indexOf("proxies:"), text.indexOf("rules:")))).toBe(kept);
  });

  it("reads a fault in the profile as one parse tells it", async () => {
    const text = large().replace('  - {name: "🇸🇬 node 7000"', '  - {name: "🇸🇬 node 7000" ]');
    const message = await build(text, null).catch((e: unknown) => (e as Error).message);
    expect(message).toMatch(/^profile: /);
    await expect(build(text, pool)).rejects.toThrow(message);
  });
});
