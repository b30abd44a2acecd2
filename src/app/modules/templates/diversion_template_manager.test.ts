/*
 * Runs the template manager against a real store file in the data directory of a fresh host, and
 * checks both the lists in memory and the text on disk. The first group follows the file through a
 * missing, empty, sound or unreadable state. The second seeds three rule templates, two of them
 * sharing a name, and works on those. The shared setup has to run first in each case, because it
 * supplies the manager, the model classes and the file path that the cases use.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TestHost } from "../../../../test/support/test_host";
import type { DiversionTemplateManager } from "./diversion_template_manager";
import type * as DiversionTemplatesModule from "./diversion_templates";
import { startFreshApp } from "../../../test_support/fresh_app";

/**
 * These rest on type-only imports, which vanish at run time, so naming the types here loads no
 * manager before the fresh start.
 */
type Manager = typeof DiversionTemplateManager;
type Models = typeof DiversionTemplatesModule;

let t: TestHost;
let M: Manager;
let models: Models;
let file: string;

// The manager's statics live for the process, so every case gets fresh modules and a fresh host.
beforeEach(async () => {
  t = await startFreshApp();
  // Imported only after startFreshApp has finished; the models come from the same fresh round, so
  // both sides work with the same classes.
  M = (await import("./diversion_template_manager")).DiversionTemplateManager;
  models = await import("./diversion_templates");
  file = path.join(t.dataDir, "diversion_template.json");
});
afterEach(async () => {
  await t.dispose();
});

const stored = () => readFile(file, "utf8");
const storedTemplates = async () =>
  (JSON.parse(await stored()) as { "rule-templates": { rules: string[] }[] })["rule-templates"];

describe("DiversionTemplateManager file", () => {
  it("writes the empty store at once when the file is missing", async () => {
    await M.init();
    // Compares the exact text, so key order and the two-space indent count as part of the file's
    // form.
    expect(await stored()).toBe(
      JSON.stringify({ "rule-providers": [], "rule-templates": [], "proxygroup-templates": [] }, null, 2),
    );
  });

  it("reads nothing from an empty file and leaves it alone", async () => {
    await writeFile(file, "");
    await M.init();
    expect(M.getRuleProviders()).toEqual([]);
    // Empty text returns before JSON.parse, so neither a save nor a copy takes place.
    expect(await stored()).toBe("");
  });

  it("reads the file back as it was saved", async () => {
    await M.init();
    // No interval is given, so the constructor fills in 43,200 seconds; the path checked below is
    // not a field but is derived from the URL on writing.
    M.addRuleProvider(
      new models.RuleProvider({ name: "ads", http: new models.RuleProviderHttp({ url: "https://x.test/ads.mrs" }) }),
    );
    M.addRuleTemplate(new models.RuleTemplate({ name: "R", rules: ["RULE-SET,ads", "MATCH"] }));
    M.addProxyGroupTemplate(new models.ProxyGroupTemplate({ name: "G", type: "url-test", proxies: ["a"] }));
    await M.save();
    const first = await stored();
    // Loading appends, so without the clearing in reload each entry would be there twice and the
    // second save would differ from the first.
    await M.reload();
    await M.save();
    expect(await stored()).toBe(first);
    expect(JSON.parse(first)).toMatchObject({
      "rule-providers": [{ name: "ads", path: "./rules/ads.mrs", interval: 43_200 }],
    });
  });

  it("keeps a file that fails to read aside before anything replaces it", async () => {
    // Provider "b" has no url, which ends the reading: "a" is already in the list, while the rule
    // templates come later and are never reached.
    const broken = JSON.stringify({
      "rule-providers": [{ name: "a", url: "https://x.test/a.mrs" }, { name: "b" }],
      "rule-templates": [{ name: "R", rules: [] }],
    });
    await writeFile(file, broken);
    await M.init();
    expect(M.getRuleProviders().map((p) => p.name)).toEqual(["a"]);
    expect(M.getRuleTemplates()).toEqual([]);
    expect(await stored()).toBe(broken);
    expect(await readFile(`${file}.bak`, "utf8")).toBe(broken);
    // Even a name that matches nothing leads to a save. This is the first write over the broken
    // file, and the copy must outlive it.
    await M.removeRuleTemplateByName("none");
    expect(await readFile(`${file}.bak`, "utf8")).toBe(broken);
    expect(JSON.parse(await stored())).toMatchObject({ "rule-providers": [{ name: "a" }] });
  });

  // The first text fails in JSON.parse; the second parses, but the store refuses a top-level list.
  // Both end in the same copy.
  it.each([["{broken"], ["[]"]])("keeps %j aside and reads nothing", async (text) => {
    await writeFile(file, text);
    await M.init();
    expect(M.getRuleProviders()).toEqual([]);
    expect(await readFile(`${file}.bak`, "utf8")).toBe(text);
  });
});

describe("DiversionTemplateManager operations", () => {
  // Runs after the outer setup and writes the file before init, so that init loads these entries
  // instead of creating an empty store.
  beforeEach(async () => {
    await writeFile(
      file,
      JSON.stringify({
        "rule-templates": [
          { name: "A", rules: ["MATCH"] },
          { name: "B", rules: [] },
          { name: "A", rules: ["GEOIP,CN"] },
        ],
      }),
    );
    await M.init();
  });

  it("looks up, replaces and removes only the first entry of a name", async () => {
    expect(M.getRuleTemplateByName("A")?.rules).toEqual(["MATCH"]);
    // Three entries give two names, since the set folds the second "A" into the first.
    expect([...M.getRuleTemplatesNames()]).toEqual(["A", "B"]);
    M.updateRuleTemplate("A", new models.RuleTemplate({ name: "A", rules: ["DOMAIN,x"] }));
    // "B" has no rules, so undefined marks its place and shows that the order was kept.
    expect(M.getRuleTemplates().map((r) => r.rules[0])).toEqual(["DOMAIN,x", undefined, "GEOIP,CN"]);
    M.updateRuleTemplate("none", new models.RuleTemplate({ name: "none" }));
    expect(M.getRuleTemplates()).toHaveLength(3);
    await M.removeRuleTemplateByName("A");
    expect(M.getRuleTemplates().map((r) => r.rules[0])).toEqual([undefined, "GEOIP,CN"]);
    expect(M.getRuleTemplateByName("missing")).toBeUndefined();
  });

  it("notifies removal listeners in order, even when nothing was removed, then saves", async () => {
    const heard: string[] = [];
    const late = (name: string) => heard.push(`late ${name}`);
    M.onEventRuleTemplateRemove.push((name) => {
      heard.push(`first ${name}`);
      // Registering during the call neither breaks it nor runs the newcomer this round.
      M.onEventRuleTemplateRemove.push(late);
    });
    M.onEventRuleTemplateRemove.push(() => {
      throw new Error("listener failed");
    });
    M.onEventRuleTemplateRemove.push((name) => heard.push(`second ${name}`));
    await M.removeRuleTemplateByName("Z");
    expect(heard).toEqual(["first Z", "second Z"]);
    expect(await storedTemplates()).toHaveLength(3);
    M.onEventProxyGroupRemove.push((name) => heard.push(`group ${name}`));
    await M.removeProxyGroupTemplateByName("G");
    expect(heard.at(-1)).toBe("group G");
  });

  it("moves entries by the drop convention without saving", async () => {
    // Index 3 is the gap after the last entry. Taking out entry 0 shifts that gap to 2, so "MATCH"
    // lands at the end.
    M.reorderRuleTemplates(0, 3);
    expect(M.getRuleTemplates().map((r) => r.rules[0] ?? "-")).toEqual(["-", "GEOIP,CN", "MATCH"]);
    // Three entries end at index 2, so moving from 3 is out of range and changes nothing.
    M.reorderRuleTemplates(3, 0);
    expect(M.getRuleTemplates().map((r) => r.rules[0] ?? "-")).toEqual(["-", "GEOIP,CN", "MATCH"]);
    // The file still has the order it was seeded with, because a move touches only the lists in
    // memory.
    expect((await storedTemplates())[0]?.rules).toEqual(["MATCH"]);
  });
});
