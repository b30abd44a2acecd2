/*
 * Checks the signed app query, the reading of device locales and the link helpers. Cases that need
 * a running app go through `launch`, which writes the secrets to a temporary file, starts the app
 * on it and then imports the modules under test; the purely textual cases import them directly.
 * Clock and time zone are process-wide, so a case sets them before launching and the clean-up
 * after each case puts them back.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestHost } from "../../../test/support/test_host";
import { startFreshApp } from "../../test_support/fresh_app";

let host: TestHost | undefined;
let secretsDir = "";
const savedTz = process.env.TZ;

// The host is disposed before the directory holding its secrets file is removed. `secretsDir`
// keeps its value afterwards, so a later case without a launch removes the same path again;
// `force` makes that a no-op.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  process.env.TZ = savedTz;
  await host?.dispose();
  host = undefined;
  if (secretsDir) await rm(secretsDir, { recursive: true, force: true });
});

/** A fresh process of the app with the given device locales and stored secrets. */
async function launch(locales: string, secrets: Record<string, string> = {}) {
  secretsDir = await mkdtemp(path.join(os.tmpdir(), "torvane-secrets-"));
  const secureStorageFile = path.join(secretsDir, "s.json");
  await mkdir(secretsDir, { recursive: true });
  await writeFile(secureStorageFile, JSON.stringify(secrets));
  host = await startFreshApp({ secureStorageFile, env: { TORVANE_LOCALES: locales } });
  const { AppUrlUtils, parseDeviceLocale } = await import("./app_url_utils");
  const { UrlLauncherUtils } = await import("./url_launcher_utils");
  const { Launcher } = await import("../../platform/launcher/launcher");
  return { AppUrlUtils, parseDeviceLocale, UrlLauncherUtils, Launcher };
}

/**
 * Uses Node's own hash, so the expected signature does not depend on the library the app signs
 * with.
 */
function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

describe("the signed app query", () => {
  it("lays out sign, the signed pairs and the nine parameters", async () => {
    // Only Date is faked: timers stay real, so starting the app and its asynchronous calls can
    // still proceed while `ts` is fixed.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1767225600123);
    // UTC+5:30 gives an offset of -330 minutes; 330 / 60 = 5.5 is truncated to the 5 expected in
    // `t_z_o`.
    process.env.TZ = "Asia/Kolkata";
    // A stored id and install date make `did` and `i_d` predictable, and go with `new=false`.
    const { AppUrlUtils } = await launch("zh-TW", { TorvaneDevId: "0f".repeat(16), TorvaneInstallDate: "1700000000" });
    // This source feeds `l_t`, whereas `s_l_t` and `s_r_c` come from the device locale.
    AppUrlUtils.setLanguageTagSource(() => "zh-TW");

    const query = await AppUrlUtils.getQueryParamsForUrl("1");

    // The signed pairs are sorted by key, which puts `body` first. The mode "1" enters the query
    // through this hash alone; `body` itself is not sent.
    const sign = md5("body=1&pf=android&ts=1767225600123&ver=1.0.29.1503");
    expect(query).toBe(
      `sign=${sign}&pf=android&ts=1767225600123&ver=1.0.29.1503` +
        `&s_r_c=tw&l_t=zh-TW&s_l_t=zh-TW&t_z_o=5&did=${"0f".repeat(16)}&new=false` +
        "&from=torvane&i_r=android&i_d=1700000000",
    );
  });

  it("reports a locale without a country and a negative offset", async () => {
    process.env.TZ = "America/St_Johns";
    const { AppUrlUtils } = await launch("en");
    const params = new URLSearchParams(await AppUrlUtils.getQueryParamsForUrl("0"));
    expect(params.get("s_r_c")).toBe("");
    // The hyphen is part of the template, so it remains when the country is empty.
    expect(params.get("s_l_t")).toBe("en-");
    // -3:30 or -2:30 depending on the season: truncated toward zero either way.
    expect(["-3", "-2"]).toContain(params.get("t_z_o"));
    // Nothing is stored in this launch, so the app counts as new and its id can be checked by
    // shape only.
    expect(params.get("new")).toBe("true");
    expect(params.get("did")).toMatch(/^[0-9a-f]{32}$/);
  });

  // Intl.Locale replaces the deprecated "iw" with "he" and keeps the script "Hant" apart from the
  // region. It rejects the underscore in "de_DE", which is then read by splitting the text.
  it.each([
    ["iw-IL", "he", "IL"],
    ["zh-Hant-TW", "zh", "TW"],
    ["en", "en", ""],
    ["de_DE", "de", "DE"],
  ])("reads the device locale %s as %s / %j", async (tag, language, country) => {
    const { parseDeviceLocale } = await import("./app_url_utils");
    expect(parseDeviceLocale(tag)).toEqual({ languageCode: language, countryCode: country });
  });
});

describe("UrlLauncherUtils", () => {
  // The query goes before a fragment, the default port 443 disappears while 8080 stays, and an
  // empty path becomes "/".
  it.each([
    ["https://h.example/p?a=1", "https://h.example/p?a=1&x=1"],
    ["https://h.example/p#frag", "https://h.example/p?x=1#frag"],
    ["https://u:p@h.example:443/p", "https://u:p@h.example/p?x=1"],
    ["http://h.example:8080", "http://h.example:8080/?x=1"],
  ])("merges a query into %s", async (url, merged) => {
    const { UrlLauncherUtils } = await import("./url_launcher_utils");
    expect(UrlLauncherUtils.reorganizationUrl(url, "x=1")).toBe(merged);
  });

  it("answers none for an address that does not parse", async () => {
    const { UrlLauncherUtils } = await import("./url_launcher_utils");
    expect(UrlLauncherUtils.reorganizationUrl("not a url", "x=1")).toBeNull();
  });

  it("puts the signed query after the link's own and ends with one #", async () => {
    const { UrlLauncherUtils } = await launch("en-US");
    const link = await UrlLauncherUtils.reorganizationUrlWithAnchor("https://h.example/p?a=1");
    expect(link).toMatch(
      /^https:\/\/h\.example\/p\?a=1&sign=[0-9a-f]{32}&pf=android&ts=\d+&ver=1\.0\.29\.1503&s_r_c=us&/,
    );
    expect(link).toMatch(/&i_d=\d+#$/);
    const withFragment = await UrlLauncherUtils.reorganizationUrlWithAnchor("https://h.example/p#top");
    // An existing fragment stays behind the query and still gets the closing "#", while a link
    // that already ends in a bare "#" gets no second one.
    expect(withFragment).toMatch(/^https:\/\/h\.example\/p\?sign=.*#top#$/);
    const ended = await UrlLauncherUtils.reorganizationUrlWithAnchor("https://h.example/#");
    expect(ended).toMatch(/[^#]#$/);
    expect(await UrlLauncherUtils.reorganizationUrlWithAnchor("no link")).toBe("no link#");
  });

  it("turns a refused or failing launch into an error", async () => {
    const { UrlLauncherUtils, Launcher } = await launch("en-US");
    // Two answers are queued for the two launches below. "::" fails while being parsed and never
    // reaches the launcher, so the call count stays at 2.
    const open = vi.spyOn(Launcher, "openUrl").mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    expect(await UrlLauncherUtils.loadUrl("https://h.example/")).toBeUndefined();
    expect((await UrlLauncherUtils.loadUrl("https://h.example/x"))?.message).toBe(
      "launchUrl failed https://h.example/x",
    );
    expect((await UrlLauncherUtils.loadUrl("::"))?.message).toMatch(/Invalid URL/);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
