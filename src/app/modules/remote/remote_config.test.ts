/*
 * Exercises RemoteConfig as a plain record, with no network or storage. Each test starts from the
 * same site host, builds a record from defaults or from a literal document, and looks at the
 * getters or at toJson. Together they pin the rule that a link is written back exactly when it
 * differs from its default.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RemoteConfig } from "./remote_config";

// The constructor takes its defaults from this static host, so it must be set before a record is
// made. The base ends in a slash to show that the joined addresses don't get two.
beforeEach(() => RemoteConfig.configure({ siteHost: "torvane.example", configBaseUrl: "http://127.0.0.1:1/base/" }));

function read(json: unknown): RemoteConfig {
  const config = new RemoteConfig();
  config.fromJson(json);
  return config;
}

describe("RemoteConfig", () => {
  it("has https defaults on the site host, the donation page included", () => {
    const config = new RemoteConfig();
    expect(config.donateUrl).toBe("https://torvane.example/donate");
    expect(config.faq).toBe("https://torvane.example/guide/faq/");
    expect(config.getTranffic).toBe("https://torvane.example/page/sponsor#list");
    expect(RemoteConfig.remoteConfigUrl).toBe("http://127.0.0.1:1/base/mconfig.json");
    expect(RemoteConfig.autoUpdateUrl).toBe("http://127.0.0.1:1/base/mautoupdate.json");
    expect(config.toJson()).toEqual({ latest_check: "", get_profile: [], channel: [] });
  });

  it("writes back only the links the document changed, in key order", () => {
    // A null faq falls back to its default and so is not written. In region the second "cn" and
    // the number 7 are dropped, and the channel's missing url becomes an empty text.
    const config = read({
      latest_check: "2026-12-16 07:11:27.123",
      tutorial: "https://docs.example/guide",
      faq: null,
      doc: "https://core.example/config/",
      get_profile: [{ platform: "android", region: ["cn", "ir", "cn", 7], url: "https://p.example" }],
      channel: [{ platform: "android", channel: "play" }],
    });
    expect(config.faq).toBe("https://torvane.example/guide/faq/");
    const json = config.toJson();
    expect(Object.keys(json)).toEqual(["latest_check", "get_profile", "channel", "tutorial", "doc"]);
    expect(json.get_profile).toEqual([{ platform: "android", region: ["cn", "ir"], url: "https://p.example" }]);
    expect(json.channel).toEqual([{ platform: "android", channel: "play", url: "" }]);
  });

  it.each([
    ["https://torvane.example/donate?x=1", true],
    ["https://pay.torvane.example/", true],
    ["https://TORVANE.example/", true],
    ["https://other.example/donate", false],
    ["https://torvane.example.evil.example/", false],
    ["https://eviltorvane.example/", false],
    ["not a url", false],
  ])("keeps the donation link %s only on the product's own host: %s", (url, kept) => {
    expect(RemoteConfig.isSelfHost(url)).toBe(kept);
    const config = read({ donate_url: url });
    expect(config.donateUrl).toBe(kept ? url : "");
    // An emptied link differs from its default, so the stored document remembers it.
    if (!kept) expect(config.toJson().donate_url).toBe("");
  });

  it("stops at a value of the wrong type and keeps what came before it", () => {
    const config = new RemoteConfig();
    // Links are read in LINK_KEYS order, not document order: tutorial comes before faq and is
    // kept, doc comes after it and keeps its default.
    expect(() => config.fromJson({ latest_check: "t", tutorial: "https://a.example/", faq: 3, doc: "x" })).toThrow(
      /faq/,
    );
    expect(config.latestCheck).toBe("t");
    expect(config.tutorial).toBe("https://a.example/");
    expect(config.doc).toBe("https://wiki.metacubex.one/config/");
  });
});
