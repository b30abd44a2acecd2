/*
 * Tests the core-settings rows and then the page around them. The first group builds the row list
 * without rendering it and calls the rows' callbacks directly, reading the results from the
 * manager's live settings object. The second group opens the page through the navigator to check
 * when it saves and what its done button shows. Each test starts disconnected with the empty patch
 * id, and a test that needs another state replaces those mocks before it builds the rows.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VPNService } from "../../app/local_services/vpn_service";
import { ClashSettingManager } from "../../app/modules/core/clash_setting_manager";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import {
  PROFILE_PATCH_BUILDIN_NO_OVERWRITE,
  PROFILE_PATCH_BUILDIN_OVERWRITE,
  ProfilePatchSetting,
} from "../../app/modules/patches/profile_patch_setting";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { ClipboardUtils } from "../../app/utils/clipboard_utils";
import { ReturnResult } from "../../app/utils/return_result";
import { UrlLauncherUtils } from "../../app/utils/url_launcher_utils";
import { LocaleSettings } from "../../i18n/strings";
import { Duration } from "../widgets/dialogs/duration";
import { stringPickerText } from "../widgets/group_item/group_item_rows";
import { Navigator } from "../widgets/navigator/navigator";
import { renderWithContext, settle } from "../../test_support/screen_test_harness";
import { coreSettingsOptions, openCoreSettings } from "./core_settings_page";
import { row, rowsByName } from "../../test_support/core_settings_rows";

const t = LocaleSettings.instance.currentTranslations;
const context = { mounted: true };
const setting = () => ClashSettingManager.getSetting();
const routeNames = () => Navigator.state?.routes.map((r) => r.settings.name);

/**
 * Can be called again within a test: spying on a method that is already spied reuses the spy, so
 * the latest return value wins over the one from `beforeEach`. Ids other than "user" go to
 * `buildIn`, the empty one included.
 */
function withPatch(id: string) {
  vi.spyOn(ProfilePatchManager, "getCurrent").mockReturnValue(
    id === "user" ? new ProfilePatchSetting({ id: "user", remark: "Mine" }) : ProfilePatchSetting.buildIn(id),
  );
}

/**
 * Builds a new list on each call. Tests call it again after a change, because texts such as the
 * masked secret are computed during the build.
 */
async function build(setState: () => void = () => undefined) {
  return coreSettingsOptions(context, setState, t);
}

beforeEach(() => {
  vi.spyOn(VPNService, "getStarted").mockResolvedValue(false);
  withPatch("");
});

afterEach(() => {
  cleanup();
  // Undoes the spies only; values written into the settings object are not rolled back.
  vi.restoreAllMocks();
});

describe("the core-settings cards", () => {
  // The first row tells whether the connected notice is present, since that row has an empty name.
  // The last row tells where the list ends: at the overwrite row, or at the sniffer row when the
  // built-in overwrite patch adds more cards.
  it.each([
    ["disconnected, built-in overwrite", false, "", t.meta.reset, t.meta.sniffer],
    ["connected, built-in overwrite", true, PROFILE_PATCH_BUILDIN_OVERWRITE, "", t.meta.sniffer],
    ["disconnected, built-in no-overwrite", false, PROFILE_PATCH_BUILDIN_NO_OVERWRITE, t.meta.reset, t.meta.overwrite],
    ["disconnected, a user patch", false, "user", t.meta.reset, t.meta.overwrite],
  ])("%s: the first and last rows", async (_, started, patch, first, last) => {
    vi.spyOn(VPNService, "getStarted").mockResolvedValue(started);
    withPatch(patch);
    const names = [...rowsByName(await build()).keys()];
    expect([names[0], names.at(-1)]).toEqual([first, last]);
    // The concurrency row opens the cards that only the overwrite patch gets, so it must appear
    // exactly when the list ends with the sniffer row.
    expect(names.includes(t.meta.tcpConcurrent)).toBe(last === t.meta.sniffer);
  });

  it("shows the patch's name on the overwrite row", async () => {
    withPatch("user");
    expect(row(await build(), t.meta.overwrite).pushOptions?.text).toBe("Mine");
  });

  it("shows a stored log level that is not a choice as silent and keeps it until picked", async () => {
    setting().logLevel = "trace";
    const picker = row(await build(), t.meta.logLevel).stringPickerOptions!;
    expect(stringPickerText(picker)).toBe("silent");
    // Building the rows must not write the fallback back into the settings.
    expect(setting().logLevel).toBe("trace");
    await picker.onPicker?.("debug");
    expect(setting().logLevel).toBe("debug");
  });

  it.each([
    ["true", true, "Enable"],
    ["false", false, "Disable"],
    [undefined, undefined, "Do not overwrite"],
  ])("IPv6 picked %j stores %j in both places and shows %j", async (key, stored, label) => {
    // Starts from a value that differs from the expected one in each case (false for true, true
    // for false, true for unset), so an ignored pick cannot pass.
    setting().ipv6 = !stored;
    await row(await build(), "IPv6").stringPickerOptions?.onPicker?.(key);
    expect([setting().ipv6, setting().dns?.ipv6]).toEqual([stored, stored]);
    expect(stringPickerText(row(await build(), "IPv6").stringPickerOptions!)).toBe(label);
  });

  it("mixed port: typing stores at once, clearing unsets", async () => {
    const field = row(await build(), t.meta.mixedPort).textFieldOptions!;
    // The port field is built with `digits: true`, and one input formatter is expected from it.
    expect(field.inputFormatters).toHaveLength(1);
    field.onChanged?.("7891");
    expect(setting().mixedPort).toBe(7891);
    field.onChanged?.("");
    expect(setting().mixedPort).toBeUndefined();
    // Puts a port back by hand, because restoring the mocks does not undo this write.
    setting().mixedPort = 7890;
  });

  it.each([
    ["disable", false, undefined, [true, undefined, undefined], "Disable"],
    ["45 seconds", false, Duration.of({ seconds: 45 }), [false, 45, 45], "45 s"],
    ["a dismissed dialog", true, Duration.of({ seconds: 10 }), [false, 20, 20], "20 s"],
  ])("keep-alive: %s", async (_, cancelled, duration, stored, shown) => {
    // Begins enabled at 20 seconds, a value none of the picks use, so each outcome can be told
    // from no change.
    Object.assign(setting(), { disableKeepAlive: false, keepAliveIdle: 20, keepAliveInterval: 20 });
    // The dismissed case passes 10 seconds together with the cancelled flag; if the flag were
    // ignored, 10 would be stored instead of 20.
    await row(await build(), t.meta.tcpkeepAliveInterval).timerIntervalPickerOptions?.onPicker(cancelled, duration);
    const s = setting();
    expect([s.disableKeepAlive, s.keepAliveIdle, s.keepAliveInterval]).toEqual(stored);
    const after = row(await build(), t.meta.tcpkeepAliveInterval).timerIntervalPickerOptions!;
    expect(after.duration === undefined ? "Disable" : `${after.duration.inSeconds} s`).toBe(shown);
  });

  it("the secret is masked; a long press makes a new random one and redraws; a tap copies the secret itself", async () => {
    setting().secret = "0123456789abcdef";
    const copy = vi.spyOn(ClipboardUtils, "setText").mockResolvedValue(true);
    const setState = vi.fn();
    const secret = row(await build(setState), t.meta.secret).textOptions!;
    // One bullet for each of the secret's 16 characters.
    expect(secret.text).toBe("•".repeat(16));
    await secret.onLongPress?.();
    // The row's text was computed during the build, so a new secret needs a redraw, and one is
    // enough.
    expect(setState).toHaveBeenCalledTimes(1);
    const renewed = setting().secret ?? "";
    expect(renewed).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(renewed).not.toBe("0123456789abcdef");
    await row(await build(), t.meta.secret).textOptions?.onPush?.();
    // The copied value is compared with the stored secret, which rules out copying the bullets.
    expect(copy).toHaveBeenCalledWith(renewed);
  });

  it("reset finishes before the row's callback returns, and the patch choice goes back to the built-in overwrite", async () => {
    let finish!: () => void;
    // Keeps the reset pending until `finish` is called, so the test can look at the row's callback
    // while it is still waiting.
    vi.spyOn(ClashSettingManager, "reset").mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    // No replacement is given, so the spy records the call and still runs the real reset.
    const patchReset = vi.spyOn(ProfilePatchManager, "reset");
    let returned = false;
    const done = Promise.resolve(row(await build(), t.meta.reset).pushOptions?.onPush?.()).then(
      () => (returned = true),
    );
    // Gives pending promise callbacks a turn; without it, `returned` would be false even for a
    // callback that did not wait.
    await Promise.resolve();
    expect(returned).toBe(false);
    finish();
    await done;
    expect(patchReset).toHaveBeenCalled();
  });

  it("Pprof opens the typed address, read at the tap, and nothing when it is empty", async () => {
    const launch = vi.spyOn(UrlLauncherUtils, "loadUrl").mockResolvedValue(undefined);
    setting().extension!.pprofAddr = "";
    // The same list serves both taps. The address typed in between must be found without a
    // rebuild, which shows that the handler reads it at the tap.
    const rows = await build();
    await row(rows, "Pprof").pushOptions?.onPush?.();
    expect(launch).not.toHaveBeenCalled();
    row(rows, "Pprof Address").textFieldOptions?.onChanged?.("127.0.0.1:4578");
    await row(rows, "Pprof").pushOptions?.onPush?.();
    expect(launch).toHaveBeenCalledWith("http://127.0.0.1:4578/debug/pprof/");
  });
});

describe("the core-settings page", () => {
  it("saves the core settings, the patches and the profiles only when it closes", async () => {
    const saves = [
      vi.spyOn(ClashSettingManager, "save").mockResolvedValue(),
      vi.spyOn(ProfilePatchManager, "save").mockResolvedValue(),
      vi.spyOn(ProfileManager, "save").mockResolvedValue(),
    ];
    const holder = renderWithContext();
    let closed!: Promise<void>;
    act(() => void (closed = openCoreSettings(holder.context)));
    expect(routeNames()).toEqual(["/", "GroupScreen:coreSettings"]);
    // The rows are built asynchronously, after the VPN state has been asked for, so they have to
    // be waited for.
    await screen.findByText(t.meta.mixedPort);
    for (const save of saves) expect(save).not.toHaveBeenCalled();
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "back" })));
    await closed;
    for (const save of saves) expect(save).toHaveBeenCalledTimes(1);
  });

  it("done shows the final patch in a viewer and stays; a failure shows its text", async () => {
    // The two results are used in order: the first tap on done succeeds, the second fails.
    const content = vi
      .spyOn(ClashSettingManager, "getPatchContent")
      .mockResolvedValueOnce(ReturnResult.ok('{"mixed-port":7890}'))
      .mockResolvedValueOnce(ReturnResult.fail("proxy-groups[Auto]: not exist"));
    // With no profile, the id passed on is an empty string and both the rules and the groups are
    // null; the empty patch id makes the overwrite flag true.
    vi.spyOn(ProfileManager, "getCurrent").mockReturnValue(undefined);
    const holder = renderWithContext();
    act(() => void openCoreSettings(holder.context));
    await screen.findByText(t.meta.mixedPort);
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "done" })));
    await screen.findByRole("heading", { name: "service_core_patch_final.json" });
    // The viewer lies on top of the settings page, which has not been closed by done.
    expect(routeNames()).toEqual(["/", "GroupScreen:coreSettings", "/"]);
    expect(content).toHaveBeenCalledWith("", true, null, null);
    await waitFor(() => expect(document.body.textContent).toContain('{"mixed-port":7890}'));
    // The page underneath is still mounted with its own back button, so the last one found is
    // taken as the viewer's.
    await settle(() => fireEvent.click(screen.getAllByRole("button", { name: "back" }).at(-1)!));
    await waitFor(() => expect(routeNames()).toEqual(["/", "GroupScreen:coreSettings"]));
    await settle(() => fireEvent.click(screen.getByRole("button", { name: "done" })));
    expect((await screen.findByRole("dialog")).textContent).toContain("proxy-groups[Auto]: not exist");
  });
});
