/*
 * Exercises switching the current language: which table is shown, which listeners hear of it, and
 * what happens when tables load slowly, late or not at all. The first test uses the process-wide
 * instance and leaves it in Spanish, while the others create their own `LocaleSettings`. The
 * `AppLocale` objects are shared by all of them, so spies placed on their `build` are removed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestHost } from "../../test/support/test_host";
import { AppLocale } from "./app_locale";
import { LocaleSettings, t } from "./locale_settings";
import type { Translations } from "./translations";

/** Lets pending microtasks (stream deliveries) run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Language events arrive in a microtask but table changes are told synchronously, so a test has to
 * let microtasks run before it reads `events`.
 */
function record(settings: LocaleSettings): { events: AppLocale[]; tableChanges: () => number } {
  const events: AppLocale[] = [];
  settings.getLocaleStream().listen((locale) => events.push(locale));
  let changes = 0;
  settings.subscribeTranslations(() => changes++);
  return { events, tableChanges: () => changes };
}

/** Holds a table build open until the test releases it. */
function holdBuild(locale: AppLocale): { release: () => Promise<void>; calls: () => number } {
  // Bound before the spy replaces `build`; looked up inside the mock, it would find the mock again
  // and never reach the real loader.
  const real = locale.build.bind(locale);
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const spy = vi.spyOn(locale, "build").mockImplementation(async () => {
    await gate;
    return real();
  });
  return {
    release: async () => {
      open();
      // One timer turn runs the waiting microtasks, but importing a table may take longer, so the
      // tests also await the switch's own promise.
      await settle();
    },
    calls: () => spy.mock.calls.length,
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("LocaleSettings", () => {
  it("starts in English with only the English table, and t follows the process-wide switches", async () => {
    expect(LocaleSettings.currentLocale).toBe(AppLocale.en);
    expect(t).toBe(LocaleSettings.instance.currentTranslations);
    expect(t.$meta.locale).toBe(AppLocale.en);
    expect([...LocaleSettings.instance.translationMap.keys()]).toEqual([AppLocale.en]);
    expect(LocaleSettings.instance.listenToDeviceLocale).toBe(false);

    await expect(LocaleSettings.setLocale(AppLocale.es)).resolves.toBe(AppLocale.es);
    expect(t.$meta.locale).toBe(AppLocale.es);
    // `t` is a live import binding that a table listener reassigns, so this module sees the new
    // table without importing again.
    expect(t).toBe(LocaleSettings.instance.translationMap.get(AppLocale.es));
  });

  it("builds a table on the first switch, keeps it, and tells only real changes", async () => {
    const settings = new LocaleSettings();
    const { events, tableChanges } = record(settings);

    await settings.setLocale(AppLocale.ja);
    const japanese = settings.currentTranslations;
    expect(japanese.$meta.locale).toBe(AppLocale.ja);
    // Repeating the current language changes neither language nor table, so four calls give three
    // events and three table changes.
    await settings.setLocale(AppLocale.ja);
    await settings.setLocale(AppLocale.en);
    await settings.setLocale(AppLocale.ja);
    await settle();

    expect(events).toEqual([AppLocale.ja, AppLocale.en, AppLocale.ja]);
    expect(tableChanges()).toBe(3);
    expect(settings.currentTranslations).toBe(japanese);
  });

  it("sends a listener only the changes made after it subscribed, until it cancels", async () => {
    const settings = new LocaleSettings();
    await settings.setLocale(AppLocale.ru);
    const events: AppLocale[] = [];
    const late = settings.getLocaleStream().listen((locale) => events.push(locale));
    await settle();
    // Leaving Russian is the first change this listener can hear, because each event goes to a
    // copy of the listeners present at the switch.
    await settings.setLocale(AppLocale.en);
    await settle();
    // Cancelled only after the English event was delivered; `active` is checked at delivery, so an
    // earlier cancel would have dropped that event too.
    late.cancel();
    await settings.setLocale(AppLocale.ru);
    await settle();
    expect(events).toEqual([AppLocale.en]);
  });

  it("makes a language current at once on a second switch while its table loads, showing English meanwhile", async () => {
    const settings = new LocaleSettings();
    const { events } = record(settings);
    const build = holdBuild(AppLocale.ko);

    // Runs synchronously as far as the held build, so Korean is already marked as loading when the
    // second call comes; that call skips the build and resolves without a table.
    const first = settings.setLocale(AppLocale.ko);
    await expect(settings.setLocale(AppLocale.ko)).resolves.toBe(AppLocale.ko);
    expect(settings.currentLocale).toBe(AppLocale.ko);
    expect(settings.currentTranslations.$meta.locale).toBe(AppLocale.en);
    expect(settings.translationsInProgress.has(AppLocale.ko)).toBe(true);

    await build.release();
    await expect(first).resolves.toBe(AppLocale.ko);
    // The first switch holds ticket 1 while the counter stands at 2, so it only stores and
    // publishes its table. The single language event came from the second switch.
    expect(settings.currentTranslations.$meta.locale).toBe(AppLocale.ko);
    expect(build.calls()).toBe(1);
    expect(events).toEqual([AppLocale.ko]);
  });

  it("lets a later switch stand when an earlier one's table arrives after it", async () => {
    const settings = new LocaleSettings();
    const build = holdBuild(AppLocale.fa);

    // Farsi takes ticket 1 and English ticket 2, so the late table is kept in the map but does not
    // become current.
    const first = settings.setLocale(AppLocale.fa);
    await settings.setLocale(AppLocale.en);
    await build.release();
    await first;

    expect(settings.currentLocale).toBe(AppLocale.en);
    expect(settings.currentTranslations.$meta.locale).toBe(AppLocale.en);
    expect(settings.translationMap.has(AppLocale.fa)).toBe(true);
  });

  it("leaves the language as it was when a table cannot be loaded, and tries again next time", async () => {
    const settings = new LocaleSettings();
    // Rejects one call only. The language is assigned after a successful build, and the
    // in-progress mark is cleared even on failure; if it stayed, the retry would skip loading and
    // keep showing English.
    vi.spyOn(AppLocale.ar, "build").mockRejectedValueOnce(new Error("chunk failed"));
    await expect(settings.setLocale(AppLocale.ar)).rejects.toThrow("chunk failed");
    expect(settings.currentLocale).toBe(AppLocale.en);
    expect(settings.translationsInProgress.size).toBe(0);
    await settings.setLocale(AppLocale.ar);
    expect(settings.currentTranslations.$meta.locale).toBe(AppLocale.ar);
  });
});

describe("useDeviceLocale", () => {
  it.each([
    ["de-DE,zh-TW", AppLocale.zhTw],
    ["en-GB,ja-JP", AppLocale.en],
  ])("with the device's locales %s selects %s and follows the device", async (locales, expected) => {
    const host = await startTestHost({ env: { TORVANE_LOCALES: locales } });
    try {
      const settings = new LocaleSettings();
      // A failed device query counts as an empty list and selects English, so of the two cases
      // only the zh-TW one proves that the host's list arrived.
      await expect(settings.useDeviceLocale()).resolves.toBe(expected);
      const current: Translations = settings.currentTranslations;
      expect([settings.currentLocale, current.$meta.locale, settings.listenToDeviceLocale]).toEqual([
        expected,
        expected,
        true,
      ]);
      await settings.setLocale(AppLocale.es);
      expect(settings.listenToDeviceLocale).toBe(false);
    } finally {
      await host.dispose();
    }
  });
});
