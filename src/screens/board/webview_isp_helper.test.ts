/*
 * Calls the provider page's handlers directly, as the web view would, and checks the text they
 * answer. An accepted install runs through the real profile code down to ProfileManager.addRemote,
 * which is spied so that nothing is downloaded; a refused one must never reach it. The last group
 * checks how the bind script's address is chosen and stamped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BoardProviderConfig } from "../../app/modules/board/board_provider_config";
import { ProfileManager } from "../../app/modules/profiles/profile_manager";
import { RemoteConfig } from "../../app/modules/remote/remote_config";
import { ReturnResult } from "../../app/utils/return_result";
import {
  ARGUMENTS_LENGTH_ERROR,
  bindScriptAddress,
  FOREIGN_PAGE_ERROR,
  INVALID_SUBSCRIPTION_ERROR,
  WebviewISPHelper,
} from "./webview_isp_helper";

afterEach(() => vi.restoreAllMocks());

const context = { mounted: true };
/**
 * The login host, the main domain with port 8443 and the alternate are three different origins, so
 * each route to acceptance can be tried separately.
 */
const config = BoardProviderConfig.fromJson({
  id: "p1",
  name: "Demo",
  domain: "panel.example:8443",
  domains: ["alt.example"],
  login_url: "https://login.example/auth",
  overwrite: false,
  user_agent: "clash.meta",
  xhwid: true,
});
/**
 * Shares only its origin with login_url; the differing path shows that paths are not compared.
 */
const PAGE = "https://login.example/auth/ok";
const install = (args: unknown[], page = PAGE) => WebviewISPHelper.ispInstallConfig(context, page, config, args);

describe("the provider page's handlers", () => {
  it("are the install and the info handler, in that order", () => {
    expect([...WebviewISPHelper.getJavaScriptHandlers().keys()]).toEqual(["ispInstallConfig", "ispInfo"]);
  });

  it("add the page's subscription as a profile of the provider", async () => {
    const addRemote = vi.spyOn(ProfileManager, "addRemote").mockResolvedValue(ReturnResult.ok("1.yaml"));
    // Only the third of the four arguments is used. An empty answer means success, and the config
    // supplies the id, name, user agent and xhwid flag in the call below.
    expect(await install(["a", "b", "https://sub.example/s?token=t", "d"])).toBe("");
    expect(addRemote).toHaveBeenCalledWith(
      "https://sub.example/s?token=t",
      "p1",
      "profile_patch_buildin_no_overwrite",
      "Demo",
      86_400,
      "clash.meta",
      true,
    );
    addRemote.mockResolvedValue(ReturnResult.fail("download failed"));
    // A page on an alternate domain may install too, and the text of a failed download is handed
    // back to the page.
    expect(await install([0, 0, "https://sub.example/s", 0], "https://alt.example/x")).toBe("download failed");
  });

  it.each([
    ["three arguments", ["a", "b", "https://sub.example/s"], PAGE, ARGUMENTS_LENGTH_ERROR],
    ["five arguments", ["a", "b", "https://sub.example/s", "d", "e"], PAGE, ARGUMENTS_LENGTH_ERROR],
    ["a page of another origin", ["a", "b", "https://sub.example/s", "d"], "https://evil.example/", FOREIGN_PAGE_ERROR],
    [
      "a page of the provider's host on no web scheme",
      ["a", "b", "https://s.example/", "d"],
      "file://login.example/",
      FOREIGN_PAGE_ERROR,
    ],
    [
      "a page of the provider's host on another port",
      ["a", "b", "https://s.example/", "d"],
      "https://panel.example/x",
      FOREIGN_PAGE_ERROR,
    ],
    ["an address that is no web link", ["a", "b", "javascript:alert(1)", "d"], PAGE, INVALID_SUBSCRIPTION_ERROR],
    ["a third argument that is no text", ["a", "b", 5, "d"], PAGE, "the subscription url is not a text"],
  ])("refuse %s and add nothing", async (_name, args, page, reply) => {
    const addRemote = vi.spyOn(ProfileManager, "addRemote");
    // A non-text argument is answered through a caught TypeError, so the reply is matched by the
    // part it must contain.
    expect(await install(args, page)).toContain(reply);
    expect(addRemote).not.toHaveBeenCalled();
  });

  it("hand the page the provider's configuration in its stored form", async () => {
    const info = JSON.parse(await WebviewISPHelper.ispInfo(context, PAGE, config)) as Record<string, unknown>;
    expect(info).toEqual(config.toJson());
    // Pins the number of stored fields: adding or dropping one in toJson must be matched here.
    expect(Object.keys(info)).toHaveLength(37);
  });
});

describe("the bind script's address", () => {
  // The time, here 42, is appended only after a trailing empty "v": "?a=1&v=" becomes "?a=1&v=42",
  // while "?v=7" is kept. An empty or plain http address gives way to the default on the site
  // host.
  it.each([
    ["", "https://site.example/assets/bind.js?v=42"],
    ["https://p.example/bind.js?a=1&v=", "https://p.example/bind.js?a=1&v=42"],
    ["https://p.example/bind.js?v=7", "https://p.example/bind.js?v=7"],
    ["http://p.example/bind.js?v=", "https://site.example/assets/bind.js?v=42"],
  ])("of %j is %j", (bindJs, address) => {
    vi.spyOn(RemoteConfig, "siteHost", "get").mockReturnValue("site.example");
    expect(bindScriptAddress(bindJs, 42)).toBe(address);
  });
});
