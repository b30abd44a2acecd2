/*
 * Checks which entries the add sheet and the item sheet offer, and in what order, through the two
 * pure key functions, so no screen is rendered. Each table row gives the inputs and the full
 * expected list, which makes an extra, absent or misplaced entry fail.
 */
import { describe, expect, it } from "vitest";
import type { ProfileProviderInfo } from "../../app/modules/profiles/profile_provider_lookup";
import { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { addSheetEntryKeys, itemSheetEntryKeys } from "./profiles_board_sheets";

describe("the add sheet", () => {
  it.each<[boolean, string, string[]]>([
    [false, "US", ["get", "link", "clipboard", "scan", "file", "login"]],
    [false, "CN", ["get", "login", "link", "clipboard", "scan", "file"]],
    [true, "CN", ["login", "link", "clipboard", "scan", "file"]],
    [true, "", ["link", "clipboard", "scan", "file", "login"]],
    // The region is compared exactly.
    [false, "cn", ["get", "link", "clipboard", "scan", "file", "login"]],
  ])("hide recommend %s, region %j", (hide, region, keys) => {
    expect(addSheetEntryKeys(hide, region)).toEqual(keys);
  });
});

describe("the item sheet", () => {
  // Varies the one provider field that the entry list depends on; the others are filler for the
  // type.
  const provider = (hideNodeDetails: boolean): ProfileProviderInfo => ({
    id: "p1",
    name: "Provider",
    unbanSubscription: false,
    highlightPin: false,
    userAgent: "",
    hideNodeDetails,
  });
  const remote = new ProfileSetting({ id: "1.yaml", url: "https://a.example/s", boardProviderId: "p1" });
  // Without a url the profile counts as local, which drops update, copy and qrcode.
  const local = new ProfileSetting({ id: "2.yaml" });

  // The boolean says whether the provider's own sheet can be shown; a null provider stands for a
  // profile with no known provider.
  it.each<[string, ProfileSetting, ProfileProviderInfo | null, boolean, string[]]>([
    ["a subscription", remote, null, false, ["view", "update", "copy", "qrcode", "edit", "remove"]],
    ["a local profile", local, null, false, ["view", "edit", "remove"]],
    ["hidden details", remote, provider(true), true, ["provider", "update", "edit", "remove"]],
    [
      "a provider without pages",
      remote,
      provider(false),
      false,
      ["view", "update", "copy", "qrcode", "edit", "remove"],
    ],
    [
      "a provider with pages",
      remote,
      provider(false),
      true,
      ["provider", "view", "update", "copy", "qrcode", "edit", "remove"],
    ],
  ])("%s", (_label, profile, info, canShow, keys) => {
    expect(itemSheetEntryKeys(profile, info, canShow)).toEqual(keys);
  });
});
