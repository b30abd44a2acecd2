/*
 * Runs saved logins through several app starts on one temporary device folder, to check that
 * trouble with the secret store costs no stored login. `logIn` leaves one encrypted session on
 * disk; a test then stops the app, alters the secret store's file and starts again, comparing the
 * session in memory with the sessions file. Paths and the running host are shared variables that
 * `beforeEach`, `start` and `stop` replace, so the tests must run one after another.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestHost } from "../../../../test/support/test_host";
import { startFreshApp } from "../../../test_support/fresh_app";

const ACCOUNT = "me@example.com";
const PROVIDER = { id: "p1", name: "Demo", type: "v2board", domain: "panel.example" };

let root = "";
let dataDir = "";
let secureFile = "";
let sessionsFile = "";
let host: TestHost | null = null;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "torvane-board-starts-"));
  dataDir = path.join(root, "data");
  secureFile = path.join(root, "secrets", "secure_storage.json");
  sessionsFile = path.join(dataDir, "board_sessions.json");
  await mkdir(dataDir, { recursive: true });
});
afterEach(async () => {
  await host?.dispose();
  host = null;
  await rm(root, { recursive: true, force: true });
});

/** Ends the running app, so that no late write of it lands on a file the test changes next. */
async function stop(): Promise<void> {
  await host?.dispose();
  host = null;
}

/** One page load of the app on the same device: its data directory and its secret store are kept. */
async function start() {
  await stop();
  // The secret store stays outside the data directory, and both paths are passed unchanged at
  // every start, so a test controls what the next start finds by editing files in between.
  host = await startFreshApp({ dataDir, secureStorageFile: secureFile, env: { TORVANE_PROVIDER_HOSTS: "" } });
  const { FileSaver } = await import("../../utils/file_saver");
  const S = (await import("./board_session_persistent_manager")).BoardSessionPersistentManager;
  const D = (await import("./board_provider_manager")).BoardProviderManager;
  const { BoardProviderConfig } = await import("./board_provider_config");
  await S.init();
  await D.init();
  // Saves are started without being awaited, so they are flushed here; otherwise a test could read
  // the sessions file before the start's own writes reached it.
  await FileSaver.flushAll();
  return { S, D, BoardProviderConfig, FileSaver };
}

async function logIn(): Promise<string> {
  // The provider list must be on disk before the start, because `getProviderById` is asked for
  // "p1" straight after it.
  await writeFile(path.join(dataDir, "providers.json"), JSON.stringify([PROVIDER]));
  const { S, D, FileSaver } = await start();
  const provider = D.getProviderById("p1");
  if (!provider) throw new Error("no provider");
  await S.instance.getOrCreate(provider, ACCOUNT);
  S.instance.updateLoginAuthData("p1", ACCOUNT, "TOKEN");
  await FileSaver.flushAll();
  return readFile(sessionsFile, "utf8");
}

describe("saved panel logins across starts whose secret store cannot be used", () => {
  it("reads them as logged out while the store cannot be read, writes nothing, and has them back after", async () => {
    const saved = await logIn();
    const store = await readFile(secureFile);

    // A folder in the store's place cannot be read, even by root.
    await stop();
    await rm(secureFile);
    await mkdir(secureFile);
    const second = await start();
    expect(second.S.instance.current()).toMatchObject({ account: ACCOUNT, auth_data: "" });
    // With no master key `_save` returns before it touches the file, so the whole text can be
    // compared and not just the login.
    expect(await readFile(sessionsFile, "utf8")).toBe(saved);
    // A login during such a run lasts for the run only.
    second.S.instance.updateLoginAuthData("p1", ACCOUNT, "OTHER");
    await second.FileSaver.flushAll();
    expect(await readFile(sessionsFile, "utf8")).toBe(saved);

    await stop();
    await rm(secureFile, { recursive: true });
    await writeFile(secureFile, store);
    // `writeFile` creates the file with the default mode, so the owner-only mode is set
    // separately.
    await chmod(secureFile, 0o600);
    const third = await start();
    expect(third.S.instance.current()).toMatchObject({ account: ACCOUNT, auth_data: "TOKEN" });
  });

  it("keeps a damaged store aside and the stored logins as they were, so the kept store brings them back", async () => {
    await logIn();
    const store = await readFile(secureFile);
    // Once the store is begun anew a new key can be made and saving is allowed again, so the file
    // may be rewritten. What must survive is the sealed text, which `toJson` writes back from
    // `sealedAuthData` while `auth_data` is empty.
    const stored = () =>
      readFile(sessionsFile, "utf8").then((t) => (JSON.parse(t) as { sessions: { auth_data: string }[] }).sessions);
    const loginText = (await stored())[0]?.auth_data;
    expect(loginText).not.toBe("");

    await stop();
    await writeFile(secureFile, '{"TorvaneBoardSessionKey": "ab');
    const second = await start();
    expect(await readFile(`${secureFile}.bak`, "utf8")).toBe('{"TorvaneBoardSessionKey": "ab');
    expect(second.S.instance.current()).toMatchObject({ account: ACCOUNT, auth_data: "" });
    expect((await stored())[0]?.auth_data).toBe(loginText);

    // Another start on the store begun anew still leaves the stored login alone.
    const third = await start();
    expect(third.S.instance.current()).toMatchObject({ account: ACCOUNT, auth_data: "" });
    expect((await stored())[0]?.auth_data).toBe(loginText);

    // The user puts the kept store back (here the copy from before the damage).
    await stop();
    await writeFile(secureFile, store);
    const fourth = await start();
    expect(fourth.S.instance.current()).toMatchObject({ account: ACCOUNT, auth_data: "TOKEN" });
  });

  // A master key is 64 lowercase hex digits. The first value fails by its characters; the second
  // is valid hex but has 2 × 16 = 32 digits.
  it.each([
    ["a key that is not one", "not-a-key"],
    ["a key of the wrong length", "ab".repeat(16)],
  ])("leaves a store holding %s as it is, and the logins with it", async (_name, value) => {
    const saved = await logIn();
    await stop();
    const secrets = JSON.parse(await readFile(secureFile, "utf8")) as Record<string, string>;
    await writeFile(secureFile, JSON.stringify({ ...secrets, TorvaneBoardSessionKey: value }));
    const second = await start();
    expect(second.S.instance.current()).toMatchObject({ account: ACCOUNT, auth_data: "" });
    expect(JSON.parse(await readFile(secureFile, "utf8"))).toMatchObject({ TorvaneBoardSessionKey: value });
    expect(await readFile(sessionsFile, "utf8")).toBe(saved);
  });
});
