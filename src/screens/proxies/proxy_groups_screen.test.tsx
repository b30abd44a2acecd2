/*
 * Drives the proxy-group list and its member picker through the real navigator and checks what
 * ends up in the profile. openPicker stubs the platform and the template store, pushes the list
 * page and hands back the profile, which the screen changes in place, so the tests read their
 * results from that same object. openMembers then opens the picker for "Main", and the small
 * helpers read, tick and leave it.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClashProxiesNode } from "../../app/clash/clash_proxies";
import { ProfileSetting, ProfileSettingProxyGroup } from "../../app/modules/profiles/profile_setting";
import { DiversionTemplateManager } from "../../app/modules/templates/diversion_template_manager";
import { ProxyGroupTemplate } from "../../app/modules/templates/diversion_templates";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderWithContext } from "../../test_support/screen_test_harness";
import { ProxyGroupsScreen } from "./proxy_groups_screen";

// The spies sit on shared prototypes and classes, so without the restore they would carry over
// into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function node(name: string, type: string, delay?: number): ClashProxiesNode {
  return Object.assign(new ClashProxiesNode(), { name, type, delay });
}

const nodes = [node("hk-01", "Vmess", 120), node("US-02", "Trojan", 900), node("jp-HK-03", "Vless")];

function openPicker(stored?: string[]) {
  // A test DOM does no layout and would report a height of 0; 800 gives code that measures its
  // scroller room to draw rows.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(800);
  vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("30");
  vi.spyOn(DiversionTemplateManager, "getProxyGroupTemplates").mockReturnValue([
    new ProxyGroupTemplate({ name: "Auto", type: "url-test" }),
    new ProxyGroupTemplate({ name: "Main", type: "select" }),
  ]);
  const profile = new ProfileSetting();
  // Without stored names "Main" has no entry at all, which leaves it to the screen to create one
  // on the tap.
  if (stored) profile.proxyGroups.set("Main", new ProfileSettingProxyGroup(stored));
  renderWithContext();
  act(() => {
    // The promise is dropped because it settles only when the page is left; awaiting it here would
    // hang the test.
    void Navigator.push(
      pageRoute(ProxyGroupsScreen.routSettings, () => <ProxyGroupsScreen profile={profile} nodes={nodes} />),
    );
  });
  return profile;
}

async function openMembers(): Promise<void> {
  fireEvent.click(screen.getByText("Main"));
  await screen.findByRole("heading", { name: "Proxy Node list" });
}

const rowNames = () =>
  screen.getAllByRole("listitem").map((row) => within(row).getByRole("checkbox").getAttribute("aria-label"));
const tick = (name: string) => fireEvent.click(screen.getByRole("checkbox", { name }));
/**
 * The list page below can have a back button in the document too, so the last one is taken as that
 * of the page on top.
 */
const back = () => fireEvent.click(screen.getAllByRole("button", { name: "back" }).at(-1)!);

describe("the member picker", () => {
  it("lists the templates with their labels and offers the others, then the core's nodes, with delays", async () => {
    openPicker();
    expect(screen.getByText("Auto").parentElement!.textContent).toBe("AutoURLTest");
    await openMembers();
    expect(rowNames()).toEqual(["Auto", "hk-01", "US-02", "jp-HK-03"]);
    // Row index 1 shows position 2, and the text runs together because number, name, type and
    // delay are separate elements.
    expect(screen.getAllByRole("listitem")[1]!.textContent).toBe("2hk-01Vmess (120 ms)");
  });

  it("answers the still-valid stored names and the ticks in ticking order through the back arrow, searching without case", async () => {
    // "US-02" and "Auto" start ticked and "old-1" is dropped. Ticking jp-HK-03 appends it, the
    // second click on US-02 removes it, and hk-01 goes last, which gives Auto, jp-HK-03, hk-01.
    const profile = openPicker(["US-02", "old-1", "Auto"]);
    await openMembers();
    const alert = await screen.findByRole("dialog");
    expect(alert.textContent).toContain(
      "The following proxy nodes have expired and have been automatically removed: \n[old-1]",
    );
    fireEvent.click(within(alert).getByRole("button", { name: "Ok" }));

    fireEvent.change(screen.getByRole("textbox", { name: "Search" }), { target: { value: "HK" } });
    await waitFor(() => expect(rowNames()).toEqual(["hk-01", "jp-HK-03"]));
    tick("jp-HK-03");
    fireEvent.click(screen.getByRole("button", { name: "clear" }));
    await waitFor(() => expect(rowNames()).toHaveLength(4));
    tick("US-02");
    tick("hk-01");
    back();
    await waitFor(() => expect(profile.proxyGroups.get("Main")!.proxies).toEqual(["Auto", "jp-HK-03", "hk-01"]));
  });

  it("keeps the stored list, missing names too, when left another way; a new entry stays empty", async () => {
    const profile = openPicker(["old-1", "old-2", "old-3", "old-4", "old-5", "old-6", "hk-01"]);
    await openMembers();
    const alert = await screen.findByRole("dialog");
    // Six names are missing: five are listed and "..." stands for the sixth.
    expect(alert.textContent).toContain("\n[old-1\nold-2\nold-3\nold-4\nold-5\n...]");
    fireEvent.click(within(alert).getByRole("button", { name: "Ok" }));
    tick("US-02");
    // This pop carries no result, so the tick on US-02 is discarded and the stored list is left as
    // it was, unlike with the back arrow.
    act(() => Navigator.maybePop());
    await screen.findByText("Auto");
    expect(profile.proxyGroups.get("Main")!.proxies).toEqual([
      "old-1",
      "old-2",
      "old-3",
      "old-4",
      "old-5",
      "old-6",
      "hk-01",
    ]);

    // "Auto" had no entry: the tap itself stores an empty one, which remains after leaving without
    // an answer. Its own name is absent from the rows, so "Main" comes first.
    fireEvent.click(screen.getByText("Auto"));
    await screen.findByRole("heading", { name: "Proxy Node list" });
    expect(rowNames()).toEqual(["Main", "hk-01", "US-02", "jp-HK-03"]);
    act(() => Navigator.maybePop());
    await screen.findByText("Auto");
    expect(profile.proxyGroups.get("Auto")!.proxies).toEqual([]);
  });
});
