/*
 * Drives the edit screen through the real navigator, with the VPN state, the core's proxy list,
 * the template names and the saving of the list replaced by spies. Two profiles are put into the
 * manager's own list before each test, one with a link and one without, and the tests then compare
 * that list with what the user did. Much of it turns on the screen editing a copy: Save merges it
 * into the stored record, while back or a refused link leaves the record as it was.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClashHttpApi } from "../../app/clash/clash_http_api";
import { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { VPNService } from "../../app/local_services/vpn_service";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ProfileProviderLookup, type ProfileProviderInfo } from "../../app/modules/profiles/profile_provider_lookup";
import { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { DiversionTemplateManager } from "../../app/modules/templates/diversion_template_manager";
import { ProxyGroupTemplate } from "../../app/modules/templates/diversion_templates";
import { ReturnResult } from "../../app/utils/return_result";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp, settle } from "../../test_support/screen_test_harness";
import { ProfilesSettingsEditScreen } from "./profiles_settings_edit_screen";

/**
 * Expected in the user agent field when the stored profile has none of its own.
 */
const APP_UA = "ClashMeta/1.19.30; mihomo/1.19.30";

function node(name: string, type: string, delay?: number): ClashProxiesNode {
  return Object.assign(new ClashProxiesNode(), { name, type, delay });
}

let save: ReturnType<typeof vi.spyOn>;
let proxies: ReturnType<typeof vi.spyOn>;
/**
 * Read by the getStarted spy at call time, so a test can turn the VPN off after the setup has run.
 */
let started = true;

// The first profile carries a link that is not http and an interval of 60 s, below the screen's
// minimum of 300 s. It is also made current with the VPN on, so the rule rows work unless a test
// arranges otherwise.
beforeEach(() => {
  const remote = new ProfileSetting({
    id: "1.yaml",
    remark: "Sub",
    url: "ftp://legacy.example/sub",
    updateInterval: 60,
  });
  const local = new ProfileSetting({ id: "2.yaml", remark: "Mine", userAgent: "custom/1" });
  // Replaces the contents in place, so the manager keeps the same array and later calls to
  // getProfiles see these two.
  ProfileManager.getProfiles().splice(0, Infinity, remote, local);
  ProfileManager.setCurrent("1.yaml");
  started = true;
  save = vi.spyOn(ProfileManager, "save").mockResolvedValue();
  vi.spyOn(VPNService, "getStarted").mockImplementation(() => Promise.resolve(started));
  // One group and two plain proxies, so a list with groups differs from one without.
  proxies = vi
    .spyOn(ClashHttpApi, "getProxies")
    .mockResolvedValue(
      ReturnResult.ok([node("PROXY", "Selector"), node("HK 01", "Shadowsocks", 799), node("JP 02", "Vmess", 1500)]),
    );
  vi.spyOn(DiversionTemplateManager, "getRuleTemplatesNames").mockReturnValue(new Set(["Ads", "Streaming"]));
  vi.spyOn(DiversionTemplateManager, "getProxyGroupTemplates").mockReturnValue([
    new ProxyGroupTemplate({ name: "Auto select", type: "url-test" }),
  ]);
});

// The screen is unmounted first, while the spies it may call are still in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ProfileManager.getProfiles().length = 0;
});

/**
 * Looks the record up again on each call, so the checks read what the list holds at that moment.
 */
const live = (id: string) => ProfileManager.getProfiles().find((p) => p.id === id);
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

/**
 * The push is not awaited here, since its promise settles when the route closes. Tests await
 * `closed` to know that saving or going back has finished.
 */
function openEdit(id: string) {
  renderApp(<span>board</span>);
  const stored = live(id);
  if (!stored) throw new Error("no profile");
  // The assignment happens inside the act callback, which the type checker cannot follow, hence
  // the `!`.
  let closed!: Promise<unknown>;
  act(() => {
    closed = Navigator.push(
      pageRoute(ProfilesSettingsEditScreen.routSettings(), () => <ProfilesSettingsEditScreen profile={stored} />),
    );
  });
  return { closed };
}

const field = (name: string) => screen.getByRole<HTMLInputElement | HTMLTextAreaElement>("textbox", { name });
const tapSave = () => settle(() => fireEvent.click(screen.getByRole("button", { name: "Save" })));

/**
 * The rows come from a promise, so the heading alone does not show that they are there; waiting
 * for "Ads" does.
 */
async function openRules() {
  fireEvent.click(screen.getByText("Rule"));
  await screen.findByRole("heading", { name: "Rule" });
  await screen.findByText("Ads");
}

describe("ProfilesSettingsEditScreen", () => {
  it("fills the app's user agent, keeps a stored unusual URL, raises a short interval and saves the list", async () => {
    const { closed } = openEdit("1.yaml");
    expect(field("UserAgent").value).toBe(APP_UA);
    expect(field("URL").value).toBe("ftp://legacy.example/sub");
    expect(screen.getByText("Update interval:Prefer provider settings")).toBeTruthy();
    await tapSave();
    await closed;
    // The user typed nothing, yet two fields change: the empty user agent was filled in on opening
    // and 60 s is raised to 300 s on saving. The link passes because it equals the stored one.
    expect(live("1.yaml")).toMatchObject({ userAgent: APP_UA, updateInterval: 300, url: "ftp://legacy.example/sub" });
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("shows a local profile without link or interval rows", () => {
    openEdit("2.yaml");
    expect(screen.queryByRole("textbox", { name: "URL" })).toBeNull();
    expect(screen.queryByText("Update interval")).toBeNull();
    expect(field("UserAgent").value).toBe("custom/1");
  });

  it.each([
    ["with a user agent of its own", "Provider/2", true],
    ["without one", "", false],
  ])("locks name, link and X-HWID for a provider's profile %s", (_, userAgent, uaLocked) => {
    const provider: ProfileProviderInfo = {
      id: "p1",
      name: "P",
      unbanSubscription: false,
      highlightPin: false,
      userAgent,
    };
    vi.spyOn(ProfileProviderLookup, "getProviderById").mockReturnValue(provider);
    openEdit("1.yaml");
    expect(field("Remark").disabled).toBe(true);
    expect(field("URL").disabled).toBe(true);
    expect(screen.getByRole<HTMLInputElement>("switch", { name: "X-HWID" }).disabled).toBe(true);
    // The user agent is locked just when the provider brings one; with an empty one the user may
    // still edit it.
    expect(field("UserAgent").disabled).toBe(uaLocked);
  });

  // The second link is two spaces, which trimming turns into an empty string.
  it.each([
    ["a changed ftp link", "ftp://other.example/sub"],
    ["an emptied link", "  "],
  ])("refuses %s and stores nothing", async (_, url) => {
    openEdit("1.yaml");
    fireEvent.change(field("Remark"), { target: { value: "Renamed" } });
    fireEvent.change(field("URL"), { target: { value: url } });
    await tapSave();
    expect((await screen.findByRole("dialog")).textContent).toContain("Invalid URL");
    // The new name was valid, but the link is checked before anything is merged, so the name is
    // not stored either.
    expect(live("1.yaml")).toMatchObject({ remark: "Sub", url: "ftp://legacy.example/sub" });
    expect(save).not.toHaveBeenCalled();
  });

  it("keeps what a subscription update wrote while the screen was open", async () => {
    const { closed } = openEdit("1.yaml");
    fireEvent.click(screen.getByRole("switch", { name: "X-HWID" }));
    // Plays the part of a subscription update by writing straight to the stored record, behind the
    // screen's back.
    Object.assign(live("1.yaml") ?? {}, { remark: "Sub (server)", upload: 99, updateIntervalByProfile: 7200 });
    await tapSave();
    await closed;
    // The name field still held the name as opened: unchanged, so the server's one stays.
    expect(live("1.yaml")).toMatchObject({
      xhwid: true,
      remark: "Sub (server)",
      upload: 99,
      updateIntervalByProfile: 7200,
    });
  });

  it("shows a patch id that is no longer listed as it is", () => {
    const stored = live("1.yaml");
    if (stored) stored.patch = "gone.yaml";
    openEdit("1.yaml");
    expect(screen.getByText("gone.yaml")).toBeTruthy();
  });

  // Both conditions are needed: in the first row the VPN runs but for another profile, in the
  // others the profile is current but the VPN is off.
  it.each([
    ["another profile is current", "Rule", () => ProfileManager.setCurrent("2.yaml")],
    ["the VPN is off", "Rule", () => (started = false)],
    ["the VPN is off", "Proxy Group", () => (started = false)],
  ])("asks to make the profile active first when %s (%s)", async (_, page, arrange) => {
    arrange();
    openEdit("1.yaml");
    if (page === "Rule") {
      await openRules();
      // The template rows react to a tap only while this override is on, so it has to be switched
      // on before the alert can appear.
      fireEvent.click(screen.getByRole("switch", { name: "Overwrite [Rule]" }));
      await waitFor(() =>
        expect(screen.getByRole<HTMLInputElement>("switch", { name: "Overwrite [Rule]" }).checked).toBe(true),
      );
      fireEvent.click(screen.getByText("Ads"));
    } else {
      // The group page is guarded at its entry, whereas the rules page opens freely and asks on
      // tapping a row.
      fireEvent.click(screen.getByText("Proxy Group"));
    }
    expect((await screen.findByRole("dialog")).textContent).toContain(
      "Please set this profile as the current profile first",
    );
    expect(routeNames()).not.toContain("ProxyGroupsScreen");
    expect(routeNames()).not.toContain("showSheet");
  });

  it("offers templates first with the group override on, stores the pick in its own map, and back drops it all", async () => {
    const { closed } = openEdit("1.yaml");
    await openRules();
    const overwriteRules = () => screen.getByRole<HTMLInputElement>("switch", { name: "Overwrite [Rule]" });
    const overwriteGroups = () => screen.getByRole<HTMLInputElement>("switch", { name: "Overwrite [Proxy Group]" });
    // The group override stays locked until the rule override is on.
    expect(overwriteGroups().disabled).toBe(true);
    fireEvent.click(overwriteRules());
    await waitFor(() => expect(overwriteGroups().disabled).toBe(false));
    fireEvent.click(overwriteGroups());
    await waitFor(() => expect(overwriteGroups().checked).toBe(true));

    fireEvent.click(screen.getByText("Ads"));
    const sheet = await screen.findByRole("list");
    const rows = within(sheet)
      .getAllByRole("button")
      .map((b) => b.textContent);
    // PROXY is missing because it is a Selector, and the template takes the first place. Number,
    // name, type and delay run together because textContent joins them without spaces.
    expect(rows).toEqual(["1 Auto selectURLTest", "2 HK 01Shadowsocks(799 ms)", "3 JP 02Vmess(1500 ms)"]);
    fireEvent.click(within(sheet).getByText("1 Auto select"));
    await waitFor(() => expect(screen.getByText("Auto select")).toBeTruthy());

    // Off again: the switch keeps its value but is locked, and the rows show their targets without a tap.
    fireEvent.click(overwriteRules());
    await waitFor(() => expect(overwriteGroups().disabled).toBe(true));
    expect(overwriteGroups().checked).toBe(true);
    fireEvent.click(screen.getByText("Ads"));
    expect(routeNames()).not.toContain("showSheet");

    // Leaves the rules page first; the edit screen below still holds the copy with the pick.
    act(() => void Navigator.pop());
    await waitFor(() => expect(routeNames()).toEqual(["/", "ProfilesSettingsEditScreen"]));
    fireEvent.click(screen.getByRole("button", { name: "back" }));
    await closed;
    // Both switches and the pick lived in the copy, so closing without Save leaves the stored
    // record untouched.
    expect(live("1.yaml")).toMatchObject({ overwriteRules: false, overwriteProxyGroups: false });
    expect(live("1.yaml")?.rulesForProxyGroups.size).toBe(0);
  });

  it("without the group override offers every node of the core and stores the pick in the plain map", async () => {
    const { closed } = openEdit("1.yaml");
    await openRules();
    fireEvent.click(screen.getByRole("switch", { name: "Overwrite [Rule]" }));
    await waitFor(() =>
      expect(screen.getByRole<HTMLInputElement>("switch", { name: "Overwrite [Rule]" }).checked).toBe(true),
    );
    fireEvent.click(screen.getByText("Streaming"));
    const sheet = await screen.findByRole("list");
    // With the group override off, the group PROXY stays in the list and the "Auto select"
    // template is absent.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["1 PROXYSelector", "2 HK 01Shadowsocks(799 ms)", "3 JP 02Vmess(1500 ms)"]);
    fireEvent.click(within(sheet).getByText("1 PROXY"));
    await waitFor(() => expect(screen.getByText("PROXY")).toBeTruthy());
    act(() => void Navigator.pop());
    await waitFor(() => expect(routeNames()).toEqual(["/", "ProfilesSettingsEditScreen"]));
    // The pick is still just in the copy at this point; Save carries it into the stored record.
    await tapSave();
    await closed;
    expect([...(live("1.yaml")?.rules ?? [])]).toEqual([["Streaming", "PROXY"]]);
    expect(live("1.yaml")?.rulesForProxyGroups.size).toBe(0);
    // Opening the screen and its rules page asks the core for nothing; the tap on a row makes the
    // one request.
    expect(proxies).toHaveBeenCalledTimes(1);
  });
});
