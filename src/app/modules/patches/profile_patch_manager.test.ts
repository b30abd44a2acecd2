/*
 * Tests the patch manager through real files in a temporary data folder and real downloads from an
 * HTTP server on this machine. Before each test a host is started, the modules are imported with
 * their directory lookup pointed at the host's data folder, and the routes are reset. A test then
 * writes patch files and the stored list, calls `init`, and checks what the manager reports as
 * well as what is on disk. The order matters: `load` drops entries without a file, so the files
 * must be written before `init`. The HTTP server is shared by the whole run, and tests steer it
 * through `routes` and `held`.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../../../test/support/poll";
import type { TestHost } from "../../../../test/support/test_host";
import { hwidHash } from "../../utils/device_identity";
import type { ProfilePatchManager } from "./profile_patch_manager";
import type * as PatchSettingModule from "./profile_patch_setting";
import { startFreshApp } from "../../../test_support/fresh_app";

/**
 * Set anew in `beforeEach`. The modules are imported above as types only, which load nothing at
 * run time, so their code first runs once a host is there.
 */
let t: TestHost;
let M: typeof ProfilePatchManager;
let S: typeof PatchSettingModule;
let dir: string;
let configFile: string;

/**
 * Spelled out instead of imported: these texts end up in the stored list, so changing them in the
 * code should fail a test.
 */
const OVERWRITE = "profile_patch_buildin_overwrite";
const NO_OVERWRITE = "profile_patch_buildin_no_overwrite";

/** What the patch server answers, by path; a number is a bare status. */
const routes = new Map<string, string | number>();
/** While set, the server holds every answer until it settles. */
let held: Promise<unknown> | undefined;
let server: http.Server;
let base = "";
beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Looked up when the request arrives, so changing `routes` while an answer is held does not
    // alter that answer. The key is the path with its query, and an unlisted path gives 404.
    const answer = routes.get(req.url ?? "") ?? 404;
    // With `held` unset this resolves at once. A rejected `held` is swallowed, so the request is
    // still answered and the test fails on its own expectation instead of on a timeout.
    void Promise.resolve(held)
      .catch(() => undefined)
      .then(() => {
        if (typeof answer === "number") res.writeHead(answer).end();
        else res.writeHead(200, { "content-type": "text/plain" }).end(answer);
      });
  });
  // Port 0 lets the system choose a free port, which is known only after the server listens; that
  // is why `base` is built after this line.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

async function importModules(): Promise<void> {
  // The lookup has to be in place before a test calls `init`, which asks `PathUtils` for the path
  // of the stored list.
  const { PathUtils } = await import("../../utils/path_utils");
  PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
  M = (await import("./profile_patch_manager")).ProfilePatchManager;
  S = await import("./profile_patch_setting");
}

beforeEach(async () => {
  t = await startFreshApp();
  await importModules();
  dir = path.join(t.dataDir, "profilePatchs");
  configFile = path.join(t.dataDir, "profile_patchs.json");
  await mkdir(dir, { recursive: true });
  routes.clear();
  // The site's front page, from which `addRemote` takes a remark when none is given. The spaces
  // around the title are there to show that they are trimmed.
  routes.set("/", "<html><head><title> Patch Site </title></head></html>");
});
afterEach(async () => {
  vi.restoreAllMocks();
  await t.dispose();
});

type Stored = { current_id: string; profile_patchs: Record<string, unknown>[] };
const stored = async (): Promise<Stored> => JSON.parse(await readFile(configFile, "utf8")) as Stored;
const ids = (): string[] => M.getProfiles().map((p) => p.id);
const writeConfig = (json: unknown): Promise<void> => writeFile(configFile, JSON.stringify(json));
const put = (name: string, text = "mode: rule\n"): Promise<void> => writeFile(path.join(dir, name), text);
/**
 * Null stands for a file that cannot be read, so a missing file fails a comparison instead of
 * throwing.
 */
const file = (name: string): Promise<string | null> => readFile(path.join(dir, name), "utf8").catch(() => null);
/**
 * An id depends on both the address and the type, so one URL can be held once as YAML and once as
 * JavaScript. Local patches are named the same way, from their source path.
 */
const idOf = (url: string, type: string): string => `${hwidHash(url)}.${type}`;

describe("ProfilePatchManager load", () => {
  it("writes an empty store at once when there is no file", async () => {
    // `load` finds no text and saves straight away. The stored current id stays empty, and
    // `getCurrent` turns it into the built-in overwrite choice.
    await M.init();
    expect(await stored()).toEqual({ current_id: "", profile_patchs: [] });
    expect(M.getCurrent().id).toBe(OVERWRITE);
  });

  it("drops lost and unreadable patches, keeps the others and adopts patch files by hand", async () => {
    // Each entry tries one rule. A numeric remark makes an entry unreadable, while an unknown
    // time, a text as interval or an unknown built-in choice only loses that value. Intervals of
    // 30 and 59 become 1440 while 60 is kept, and "JS" in capitals does not count as the
    // JavaScript type.
    await writeConfig({
      current_id: "gone.yaml",
      profile_patchs: [
        { id: "gone.yaml", remark: "file lost" },
        { id: "a.yaml", remark: 5 },
        { id: "../escape.yaml" },
        { id: "note.txt" },
        {
          id: "b.yaml",
          remark: "B",
          url: "https://p.test/b",
          type: "JS",
          update_interval: 30,
          update: "2024-05-06 07:08:09.010",
        },
        { id: "c.js", type: "js", update_interval: 60, update: "not a time", append_patch_buildin: "other" },
        { id: "d.yaml", update_interval: 59, append_patch_buildin: NO_OVERWRITE },
        { id: "e.yaml", update_interval: "3600" },
      ],
    });
    // `gone.yaml` is left out on purpose. `note.txt` and `x.YAML` exist but must not be adopted:
    // the extensions are matched in lower case only.
    for (const name of ["a.yaml", "b.yaml", "c.js", "d.yaml", "e.yaml", "hand.yml", "hand.js", "note.txt", "x.YAML"])
      await put(name);
    // A real file where "../escape.yaml" points, so that entry cannot drop out merely because its
    // file is missing.
    await writeFile(path.join(t.dataDir, "escape.yaml"), "mode: rule\n");

    await M.init();

    // Listed patches keep their stored order and adopted files follow. The adopted ones are sorted
    // before comparing because the order of a folder listing is not fixed.
    expect(ids().slice(0, 4)).toEqual(["b.yaml", "c.js", "d.yaml", "e.yaml"]);
    expect(ids().slice(4).sort()).toEqual(["a.yaml", "hand.js", "hand.yml"]);
    const find = (id: string) => M.getProfiles().find((p) => p.id === id);
    expect(find("b.yaml")).toMatchObject({ remark: "B", type: "yaml", updateInterval: 1440 });
    // The stored time is read as local time; month 4 is May, as `Date` counts months from 0.
    expect(find("b.yaml")?.update?.getTime()).toBe(new Date(2024, 4, 6, 7, 8, 9, 10).getTime());
    expect(find("c.js")).toMatchObject({ type: "js", updateInterval: 60, update: null, appendPatchBuildin: "" });
    expect(find("d.yaml")).toMatchObject({ updateInterval: 1440, appendPatchBuildin: NO_OVERWRITE });
    expect(find("e.yaml")?.updateInterval).toBeNull();
    // The unreadable entry's file is adopted afresh, under its own name.
    expect(find("a.yaml")).toMatchObject({ remark: "a.yaml", type: "yaml", url: "" });
    expect(find("hand.js")).toMatchObject({ remark: "hand.js", type: "js", updateInterval: null });
    expect(M.getCurrent().id).toBe(OVERWRITE);
    // An empty id stands for the current choice, which fell back to a built-in one when
    // `gone.yaml` was dropped, and a built-in choice has no file.
    expect(await M.getProfilePatchPath("")).toBe("");
  });

  it.each<[string, string]>([
    ["is not JSON", '{"current_id": "", "profile_patchs": [{"id": "a.js", "remark": "Mine", '],
    ["has an unreadable entry", JSON.stringify({ current_id: "", profile_patchs: [{ id: "a.js", remark: 5 }] })],
  ])("keeps a profile_patchs.json that %s as profile_patchs.json.bak", async (_name, text) => {
    await writeFile(configFile, text);
    await put("a.js");
    await M.init();
    expect(ids()).toEqual(["a.js"]);
    // This save overwrites the list with only what could be read. The copy was made earlier,
    // during `load`, so it must still hold the old text to the letter.
    await M.save();
    expect(await readFile(`${configFile}.bak`, "utf8")).toBe(text);
    expect(await readdir(t.dataDir)).toContain("profile_patchs.json.bak");
  });

  it.each<[string, string]>([
    ["an empty current id stays empty", ""],
    ["a built-in current id stays", NO_OVERWRITE],
  ])("%s", async (_name, current) => {
    await writeConfig({ current_id: current, profile_patchs: [] });
    await M.init();
    await M.save();
    expect((await stored()).current_id).toBe(current);
  });

  it("writes each patch with its keys in order, an absent time as the text null", async () => {
    await put("a.yaml");
    await M.init();
    await M.save();
    expect(await stored()).toEqual({
      current_id: "",
      profile_patchs: [
        {
          id: "a.yaml",
          remark: "a.yaml",
          update_interval: null,
          update: "null",
          url: "",
          type: "yaml",
          append_patch_buildin: "",
        },
      ],
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys((await stored()).profile_patchs[0] ?? {})).toEqual([
      "id",
      "remark",
      "update_interval",
      "update",
      "url",
      "type",
      "append_patch_buildin",
    ]);
  });

  it("reload deletes the files of patches the restored list no longer has", async () => {
    await put("a.yaml");
    await put("b.js");
    await M.init();
    await writeConfig({ current_id: "b.js", profile_patchs: [{ id: "b.js", type: "js" }] });
    await writeFile(path.join(dir, "a.yaml"), "mode: rule\n");
    // The restored folder lacks a.yaml's listing, but a.yaml is still a file there: it is adopted.
    await M.reload();
    expect(ids().sort()).toEqual(["a.yaml", "b.js"]);
    // Now `b.js` is missing from both the list and the folder, so nothing brings it back, while
    // `a.yaml` is adopted from its file once more.
    await writeConfig({ current_id: "", profile_patchs: [] });
    const { rm } = await import("node:fs/promises");
    await rm(path.join(dir, "b.js"));
    await M.reload();
    expect(ids()).toEqual(["a.yaml"]);
    expect(M.getCurrent().id).toBe(OVERWRITE);
  });
});

describe("ProfilePatchManager lookups and choices", () => {
  beforeEach(async () => {
    await put("a.yaml");
    await put("b.js");
    await writeConfig({ current_id: "", profile_patchs: [{ id: "a.yaml" }, { id: "b.js", type: "js" }] });
    await M.init();
  });

  it.each<[string, string, string, string]>([
    ["an empty id", "", OVERWRITE, ""],
    ["the overwrite id", OVERWRITE, OVERWRITE, ""],
    ["the no-overwrite id", NO_OVERWRITE, NO_OVERWRITE, ""],
    ["a listed id", "b.js", "b.js", "b.js"],
    ["an unknown id", "zzz.yaml", OVERWRITE, ""],
  ])("getProfilePatch and getProfilePatchPath of %s", async (_name, id, patchId, fileName) => {
    // For an unknown id the two lookups differ: the record falls back to the current patch, but
    // the path is empty, so a caller never gets another patch's file.
    expect(M.getProfilePatch(id).id).toBe(patchId);
    expect(await M.getProfilePatchPath(id)).toBe(fileName === "" ? "" : path.join(dir, fileName));
  });

  it("gives the live record of a listed patch and a fresh one of a built-in choice", () => {
    M.getProfilePatch("a.yaml").remark = "edited";
    M.getProfilePatch(NO_OVERWRITE).remark = "lost";
    expect(M.getProfilePatch("a.yaml").remark).toBe("edited");
    expect(M.getProfilePatch(NO_OVERWRITE).remark).toBe("");
    expect(M.getProfilePatch(NO_OVERWRITE).getType()).toBe("Buildin");
    expect(M.getProfilePatch("").isBuildIn()).toBe(true);
  });

  it("setCurrent calls its listeners for a listed patch only, and ignores unknown ids", () => {
    const heard: string[] = [];
    M.onEventCurrentChanged.push((id) => heard.push(id));
    // Neither this id nor the empty one, which already is the current id, changes anything. The
    // built-in choice is then set silently, and the second `b.js` returns early as unchanged,
    // which leaves a single event.
    M.setCurrent("nothing.yaml");
    M.setCurrent("");
    expect(M.getCurrent().id).toBe(OVERWRITE);
    M.setCurrent(NO_OVERWRITE);
    expect(M.getCurrent().id).toBe(NO_OVERWRITE);
    M.setCurrent("b.js");
    M.setCurrent("b.js");
    expect(heard).toEqual(["b.js"]);
    // The fallback follows the current choice: unknown and empty ids now give `b.js`, no longer
    // the built-in record.
    expect(M.getProfilePatch("gone").id).toBe("b.js");
    expect(M.getProfilePatch("").id).toBe("b.js");
  });

  it("removing the current patch makes the first remaining one current, then the built-in choice", async () => {
    const heard: string[] = [];
    M.onEventRemove.push((id) => heard.push(`remove ${id}`));
    M.onEventCurrentChanged.push((id) => heard.push(`current ${id}`));
    M.setCurrent("b.js");
    await M.remove("b.js");
    await M.remove("a.yaml");
    // The list is shortened before the listeners run, so the next current patch is taken from what
    // remains. Unlike `setCurrent`, `remove` also announces a change to a built-in choice.
    expect(heard).toEqual(["current b.js", "remove b.js", "current a.yaml", "remove a.yaml", `current ${OVERWRITE}`]);
    expect(await readdir(dir)).toEqual([]);
    expect(await stored()).toEqual({ current_id: OVERWRITE, profile_patchs: [] });
    expect(await M.getProfilePatchPath("a.yaml")).toBe("");
  });

  // The second number is a gap in the list before the move. From 0 to gap 2, the target is 2 - 1 =
  // 1, the end; gap 1 gives target 0, so nothing moves. An old index of 2 is outside the two
  // entries, and gap 3 gives target 2, also outside, so both are ignored.
  it.each<[number, number, string[]]>([
    [0, 2, ["b.js", "a.yaml"]],
    [1, 0, ["b.js", "a.yaml"]],
    [0, 1, ["a.yaml", "b.js"]],
    [2, 0, ["a.yaml", "b.js"]],
    [0, 3, ["a.yaml", "b.js"]],
  ])("reorder(%i, %i)", (from, to, order) => {
    M.reorder(from, to);
    expect(ids()).toEqual(order);
  });

  it("addLocal copies the file in without choosing it; a missing source is refused", async () => {
    const source = path.join(t.dataDir, "mine.js");
    await writeFile(source, "function main(c) { return c }");
    expect(await M.addLocal(source, "Mine", S.ProfilePatchFileType.js)).toBeUndefined();
    const id = idOf(source, "js");
    expect(ids()).toEqual(["a.yaml", "b.js", id]);
    expect(await file(id)).toBe("function main(c) { return c }");
    expect(M.getCurrent().id).toBe(OVERWRITE);
    expect((await M.addLocal(path.join(t.dataDir, "none.js"), "", S.ProfilePatchFileType.js))?.message).toBe(
      `file not exist: ${path.join(t.dataDir, "none.js")}`,
    );
  });
});

describe("ProfilePatchManager downloads", () => {
  // Starts with an empty folder and an empty current id. The latter matters: `addRemote` selects
  // the new patch only while the current id is empty.
  beforeEach(() => M.init());

  it("adds a YAML patch with its source line and the site's title, and makes it current", async () => {
    const url = `${base}/p.yaml`;
    routes.set("/p.yaml", "mode: global\n");
    const added: string[] = [];
    M.onEventAdd.push((id) => added.push(id));
    const result = await M.addRemote(url, "", S.ProfilePatchFileType.yaml);
    const id = idOf(url, "yaml");
    expect(result.data).toBe(id);
    // The blank line comes from the added source line, which begins with a line break of its own
    // so that it also works after text without a final one.
    expect(await file(id)).toBe(`mode: global\n\n#url:${url}\n`);
    expect(M.getProfiles()[0]).toMatchObject({ id, remark: "Patch Site", url, updateInterval: 86_400, type: "yaml" });
    expect(M.getCurrent().id).toBe(id);
    expect(added).toEqual([id]);
    expect((await stored()).current_id).toBe(id);
    // The download went to a `.new` file beside the target; none may be left after the move.
    expect((await readdir(dir)).sort()).toEqual([id]);

    // The same URL as JavaScript is a second patch, stored without a source line.
    const js = await M.addRemote(url, "JS", S.ProfilePatchFileType.js);
    expect(js.data).toBe(idOf(url, "js"));
    expect(await file(idOf(url, "js"))).toBe("mode: global\n");
    expect(ids()).toEqual([id, idOf(url, "js")]);
  });

  it("keeps a line break of the URL out of a YAML patch", async () => {
    const url = `${base}/p.yaml?x=1\nmode: direct`;
    // The URL parser drops the line break and encodes the space, so this is the path the server
    // sees. The source line loses only the line break and keeps the plain space.
    routes.set("/p.yaml?x=1mode:%20direct", "mode: global\n");
    const result = await M.addRemote(url, "", S.ProfilePatchFileType.yaml);
    expect(result.error).toBeUndefined();
    expect(await file(idOf(url, "yaml"))).toBe(`mode: global\n\n#url:${base}/p.yaml?x=1mode: direct\n`);
  });

  it("adding the same URL again replaces the entry in place, its choices reset", async () => {
    const url = `${base}/p.yaml`;
    routes.set("/p.yaml", "mode: global\n");
    const id = (await M.addRemote(url, "first", S.ProfilePatchFileType.yaml)).data ?? "";
    const record = M.getProfilePatch(id);
    // `record` is the live entry, so these edits do reach the list; adding the URL again puts a
    // new record at the same index, and they are gone.
    record.appendPatchBuildin = OVERWRITE;
    record.updateInterval = 60;
    await M.addRemote(url, "second", S.ProfilePatchFileType.yaml);
    expect(M.getProfiles()).toHaveLength(1);
    expect(M.getProfiles()[0]).toMatchObject({ remark: "second", updateInterval: 86_400, appendPatchBuildin: "" });
  });

  it("refuses an HTML page as a YAML patch and keeps the earlier file; as JavaScript it is stored", async () => {
    const url = `${base}/p.yaml`;
    routes.set("/p.yaml", "mode: global\n");
    const id = (await M.addRemote(url, "", S.ProfilePatchFileType.yaml)).data ?? "";
    const page = "  <!DOCTYPE html><html><body>Sign in</body></html>";
    routes.set("/p.yaml", page);
    const refused = await M.addRemote(url, "", S.ProfilePatchFileType.yaml);
    // The leading spaces are trimmed before the page is recognised and quoted. The message names
    // the patch's own file, not the `.new` file that was checked.
    expect(refused.error?.message).toBe(`${id}:invalid content format:\n\n${page.trimStart()}`);
    expect(await file(id)).toBe(`mode: global\n\n#url:${url}\n`);
    expect((await readdir(dir)).sort()).toEqual([id]);

    const js = await M.addRemote(url, "", S.ProfilePatchFileType.js);
    expect(await file(js.data ?? "")).toBe(page);
  });

  it.each<[string, string, RegExp]>([
    ["a URL that does not parse", "http://[::1", /^invalid url$/],
    ["a status other than 200", "/missing", /^http statusCode: 404$/],
  ])("adding fails for %s and lists nothing", async (_name, url, error) => {
    // The port is not yet known when the table is built, so a row gives only a path and the base
    // is added here.
    const result = await M.addRemote(url.startsWith("/") ? base + url : url, "", S.ProfilePatchFileType.yaml);
    expect(result.error?.message).toMatch(error);
    expect(ids()).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("takes the host as the remark when the site has no usable title", async () => {
    // One character over the limit of 32, so the title is discarded for the host, which comes
    // without its port.
    routes.set("/", `<title>${"x".repeat(33)}</title>`);
    routes.set("/p.yaml", "mode: global\n");
    await M.addRemote(`${base}/p.yaml`, "", S.ProfilePatchFileType.yaml);
    expect(M.getProfiles()[0]?.remark).toBe("127.0.0.1");
  });

  it("updates a patch in place and reports the update before and after", async () => {
    const url = `${base}/p.yaml`;
    routes.set("/p.yaml", "mode: global\n");
    const id = (await M.addRemote(url, "R", S.ProfilePatchFileType.yaml)).data ?? "";
    const events: string[] = [];
    M.onEventUpdate.push((updated, finished) => events.push(`${updated} ${finished} ${M.updating.has(updated)}`));
    routes.set("/p.yaml", "mode: direct\n");
    // The download waits for the first event, so that event sees the update still running.
    held = vi.waitFor(() => expect(events).toHaveLength(1), { timeout: 5000 });
    const running = M.update(id);
    // `update` marks the id as running before its first await, so this second call returns at once
    // and starts neither a download nor events.
    expect(await M.update(id)).toBeUndefined();
    expect(await running).toBeUndefined();
    held = undefined;
    // The closing event is sent by a short timer set as the update ends, so it can arrive after
    // the promise has resolved.
    await vi.waitFor(() => expect(events).toHaveLength(2), { timeout: 5000 });
    expect(events).toEqual([`${id} false true`, `${id} true false`]);
    expect(await file(id)).toBe(`mode: direct\n\n#url:${url}\n`);
    expect((await readdir(dir)).sort()).toEqual([id]);
  });

  it.each<[string, string | number, RegExp]>([
    ["an HTML page", "<html><body>error</body></html>", /:invalid content format:\n\n<html>/],
    ["a failed download", 500, /^http statusCode: 500$/],
  ])("an update that meets %s keeps the patch's file", async (_name, answer, error) => {
    const url = `${base}/p.yaml`;
    routes.set("/p.yaml", "mode: global\n");
    const id = (await M.addRemote(url, "R", S.ProfilePatchFileType.yaml)).data ?? "";
    const before = M.getProfilePatch(id).update?.getTime() ?? 0;
    // A changed update time would show here.
    await until(() => Date.now() > before, "the clock to move");
    routes.set("/p.yaml", answer);
    expect((await M.update(id))?.message).toMatch(error);
    expect(await file(id)).toBe(`mode: global\n\n#url:${url}\n`);
    expect((await readdir(dir)).sort()).toEqual([id]);
    // The time is set once the download returns, before its result is looked at, so a failed
    // attempt moves it too.
    expect(M.getProfilePatch(id).update?.getTime()).toBeGreaterThan(before);
    expect(M.updating.size).toBe(0);
  });

  it("update does nothing for a local patch or an unknown id", async () => {
    await put("a.yaml");
    // The file was written after `init`, so only another load adopts it, with an empty URL; that
    // is what makes `update` return early.
    await M.load();
    const events: string[] = [];
    M.onEventUpdate.push((id) => events.push(id));
    // An update tells its listeners on a timer it sets at once: running every timer the
    // calls could have set shows whether they began one.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      expect(await M.update("a.yaml")).toBeUndefined();
      expect(await M.update("none")).toBeUndefined();
      vi.runAllTimers();
    } finally {
      // Restored even when an expectation fails, since later tests wait on real timers.
      vi.useRealTimers();
    }
    expect(events).toEqual([]);
  });
});
