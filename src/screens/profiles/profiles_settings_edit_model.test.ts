/*
 * Pins down the rules behind the profile edit screen without rendering it: the delay grades, the
 * targets offered for a rule template, and the merge of an edited copy into the live record. The
 * merge cases use three records, namely the copy as opened, the copy as edited and the live one,
 * because a change is found by comparing the first two and written to the third.
 */
import { describe, expect, it } from "vitest";
import { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { ProfileSetting, ProfileSettingProxyGroup } from "../../app/modules/profiles/profile_setting";
import { ProxyGroupTemplate } from "../../app/modules/templates/diversion_templates";
import { delayGrade, mergeEditedFields, targetEntries } from "./profiles_settings_edit_model";

function node(name: string, type: string, delay?: number): ClashProxiesNode {
  return Object.assign(new ClashProxiesNode(), { name, type, delay });
}

describe("the delay grade", () => {
  it.each([
    [undefined, null],
    [0, null],
    [1, "green"],
    [799, "green"],
    [800, "black"],
    [1499, "black"],
    [1500, "red"],
  ])("%s ms is %s", (delay, grade) => {
    expect(delayGrade(delay)).toBe(grade);
  });
});

describe("the targets of a rule template", () => {
  const nodes = [
    node("PROXY", "Selector"),
    node("HK 01", "Shadowsocks", 120),
    node("Auto", "URLTest"),
    node("JP", "Vmess"),
  ];
  // The names T0 to T4 follow the order of the types. "relay" has no entry in the type table of
  // the model, so T4 is expected with an empty type.
  const templates = ["url-test", "select", "load-balance", "fallback", "relay"].map(
    (type, i) => new ProxyGroupTemplate({ name: `T${i}`, type }),
  );

  // PROXY and Auto drop out because Selector and URLTest are group types.
  it("with the group override: the templates as core group types first, then the plain proxies", () => {
    expect(targetEntries(nodes, true, templates).map((e) => [e.name, e.type])).toEqual([
      ["T0", "URLTest"],
      ["T1", "Selector"],
      ["T2", "LoadBalance"],
      ["T3", "Fallback"],
      ["T4", ""],
      ["HK 01", "Shadowsocks"],
      ["JP", "Vmess"],
    ]);
  });

  it("without it: every proxy and group of the core, as listed, and no template", () => {
    expect(targetEntries(nodes, false, templates).map((e) => e.name)).toEqual(["PROXY", "HK 01", "Auto", "JP"]);
  });
});

describe("saving the edited copy into the live record", () => {
  function stored(): ProfileSetting {
    const p = new ProfileSetting({ id: "1.yaml", remark: "Sub", url: "https://a.example/sub", updateInterval: 3600 });
    p.rules.set("Ads", "REJECT");
    p.proxyGroups.set("Media", new ProfileSettingProxyGroup(["HK 01"]));
    return p;
  }

  it("writes only what the user changed, so an update that finished meanwhile keeps its results", () => {
    const live = stored();
    // Opened and edited must be separate deep copies: if they shared the Media group, the push
    // below would change both and the merge would see no difference.
    const opened = live.clone();
    const edited = live.clone();
    edited.patch = "profile_patch_buildin_no_overwrite";
    edited.rulesForProxyGroups.set("Ads", "T0");
    edited.proxyGroups.get("Media")?.proxies.push("JP");
    // The subscription update while the screen was open.
    Object.assign(live, { remark: "Sub (from server)", upload: 42, updateIntervalByProfile: 7200 });

    // The names come in the order in which the merge checks the fields, not in the order of the
    // edits above.
    expect(mergeEditedFields(opened, edited, live)).toEqual(["patch", "rulesForProxyGroups", "proxyGroups"]);
    expect(live).toMatchObject({ remark: "Sub (from server)", upload: 42, updateIntervalByProfile: 7200 });
    expect(live.patch).toBe("profile_patch_buildin_no_overwrite");
    expect([...live.rulesForProxyGroups]).toEqual([["Ads", "T0"]]);
    expect([...live.rules]).toEqual([["Ads", "REJECT"]]);
    expect(live.proxyGroups.get("Media")?.proxies).toEqual(["HK 01", "JP"]);
    // The live record holds its own copies, not the screen's.
    edited.proxyGroups.get("Media")?.proxies.push("later");
    expect(live.proxyGroups.get("Media")?.proxies).toEqual(["HK 01", "JP"]);
  });

  it("writes nothing when nothing changed", () => {
    const live = stored();
    // Two separate clones hold different Map objects, so this also proves that maps and groups are
    // compared by content.
    expect(mergeEditedFields(live.clone(), live.clone(), live)).toEqual([]);
  });
});
