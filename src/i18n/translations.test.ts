/*
 * Checks the text table against the English strings, from finding a key to filling in its value.
 * Most cases go through the string-path lookup; others read the typed accessors, to show that both
 * ways hand out the same members. Link marks are tested on the real texts and on a table built
 * from altered copies, where a loop and a missing target can be set up.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { AppLocale } from "./app_locale";
import type { TextValue, TranslationOperation } from "./catalogue";
import { Translations } from "./translations";
import english from "./strings_en";

const root = (): Translations => AppLocale.en.buildSync();

/**
 * Narrows a lookup result to the callable kind. A plain text or an absent key throws here with its
 * path, so a mistyped row fails clearly rather than at the call.
 */
function operation(path: string): TranslationOperation {
  const value = root().lookup(path);
  if (typeof value !== "function") throw new Error(`${path} is not parameterised`);
  return value;
}

describe("key-path lookup", () => {
  it.each([
    ["meta.open", "Open"],
    ["main.tray.menuOpen", "Open"],
    ["protocolSniff", "Protocol Sniff"],
    ["locales.zh-CN", "简体中文"],
    ["UserAgreementScreen.privacyFirst", "Your Privacy Comes First"],
    ["dns.defaultNameServer", "Default NameServer"],
    [
      "meta.requestNeedsUserApproval",
      expect.stringMatching(/^1\. Please \[Allow\][^\n]*\n2\. [^\n]*\nreconnect after completion$/),
    ],
  ])("%s gives its text", (path, text) => {
    // toEqual rather than toBe, because one row expects a stringMatching matcher instead of a
    // fixed text.
    expect(root().lookup(path)).toEqual(text);
  });

  it.each([
    "meta",
    "main.tray",
    "main",
    "locales",
    "Meta.open",
    "meta.Open",
    "meta.open.x",
    "meta.",
    "",
    "meta.constructor",
    "meta.toString",
    "toString",
    "__proto__",
    "locales.__proto__",
  ])("%j is absent", (path) => {
    // A path must end at a text, with exact case and own properties only. "main.tray" ends at an
    // object, "meta.open.x" looks for a member "open.x" in the group, and "meta.toString" would be
    // found only on a prototype.
    expect(root().lookup(path)).toBeUndefined();
  });

  it("hands out the group's own members, created on first read and kept", () => {
    const table = root();
    expect(table.meta).toBe(table.meta);
    // Parameterised members are closures, made anew whenever a value is built. They are identical
    // here only because lookup reads from the kept group.
    expect(table.lookup("meta.addFailed")).toBe(table.meta.addFailed);
    expect(table._root).toBe(table);
    expect(table.$meta.lookup("tls.certificate")).toBe("Certificate");
  });
});

describe("parameterised texts", () => {
  it.each([
    ["meta.addFailed", { p: 42 }, "Add failed:42"],
    ["meta.hasNewVersion", { p: "2.0" }, "Update Version 2.0"],
    ["loginScreen.passwordMinLength", { minLength: 8 }, "Password length at least 8 characters"],
    ["permission.requestNeed", { p: "Camera" }, "Please Turn on [Camera] permission"],
    // Texts that look like replacement patterns or marks arrive as written.
    ["meta.innerError", { p: "$& $1 $$" }, "Inner Error:$& $1 $$"],
    ["meta.fileNotExist", { p: "{p}" }, "File does not exist:{p}"],
    [
      "loginScreen.providerLoginSupportRequired",
      { p: "https://x.test" },
      "Please request the provider code/alias from your Provider.\nFor Provider integration, please refer to: https://x.test",
    ],
  ])("%s with %j", (path, args, text) => {
    // The text is split at its mark and joined with the value, so the result is not scanned again:
    // a value "{p}" stays "{p}", and the number 42 becomes "42".
    expect(operation(path)(args)).toBe(text);
  });

  it("is typed as an operation on its group, plain keys as texts", () => {
    const table = root();
    // expectTypeOf does nothing at run time; these lines hold only when the file is type-checked.
    expectTypeOf(table.meta.open).toEqualTypeOf<string>();
    expectTypeOf(table.meta.addFailed).parameter(0).toEqualTypeOf<{ readonly p: TextValue }>();
    expectTypeOf(table.loginScreen.passwordMinLength).parameter(0).toEqualTypeOf<{ readonly minLength: TextValue }>();
    expectTypeOf(table.dns.defaultNameServer).toEqualTypeOf<string>();
  });

  it("takes the value under its own name, and only that one", () => {
    // Only undefined counts as a missing value, so false is written out as text.
    expect(root().meta.addFailed({ p: false })).toBe("Add failed:false");
    // The key's parameter is minLength; passing p leaves it undefined, and the error names what
    // was expected.
    expect(() => operation("loginScreen.passwordMinLength")({ p: 8 })).toThrow(/minLength/);
  });
});

describe("composed texts", () => {
  it.each([
    ["loginScreen.providerName", "Provider Code/Alias/URL"],
    ["loginScreen.providerNameRequired", "Please enter the Provider code/alias/URL"],
    ["loginScreen.unsupportedProvider", "Unsupported Provider"],
    ["loginScreen.unsupportedProviderType", "Unsupported Provider type"],
    [
      "loginScreen.providerDisclaimer",
      "Disclaimer: Provider is a third-party service and is not affiliated with this app",
    ],
    ["dns.fakeIPFilterMode", "fake-ip Filter Mode"],
    ["dns.defaultNameServer", "Default NameServer"],
    ["dns.proxyNameServer", "Proxy NameServer"],
    ["dns.directNameServer", "Direct NameServer"],
    ["dns.fallbackNameServer", "Fallback NameServer"],
    ["dns.fallbackGeoIp", "Fallback GeoIp"],
    ["dns.fallbackGeoIpCode", "Fallback GeoIpCode"],
  ])("%s", (path, text) => {
    expect(root().lookup(path)).toBe(text);
  });

  it("follows links across groups and through linked texts, and leaves a broken mark as written", () => {
    // The spreads copy the groups they change, so the shared English data stays as it was for the
    // other cases.
    const table = new Translations(AppLocale.en, {
      ...english,
      meta: { ...english.meta, byDefault: "Std" },
      dns: { ...english.dns, nameServer: "NS", fallback: "{@dns.fallbackGeoIp}", fakeIp: "{@meta.nope}" },
    });
    // Both linked keys were replaced above: byDefault gives "Std" and nameServer gives "NS".
    expect(table.dns.defaultNameServer).toBe("Std NS");
    // fallback → fallbackGeoIp → fallback: the loop stops at the mark that would repeat.
    expect(table.dns.fallback).toBe("{@dns.fallback} GeoIp");
    expect(table.dns.fakeIPFilterMode).toBe("{@meta.nope} Filter Mode");
  });
});

describe("locales", () => {
  it("gives every language's own name in order, as a fresh map at each read", () => {
    const table = root();
    // Comparing entries as an array also checks their order, which comparing two objects would
    // not.
    expect(Object.entries(table.locales)).toEqual([
      ["en", "English"],
      ["zh-CN", "简体中文"],
      ["zh-TW", "繁體中文"],
      ["ja", "日本語"],
      ["ko", "한국어"],
      ["ar", "عربي"],
      ["ru", "Русский"],
      ["fa", "فارسی"],
      ["es", "Español"],
    ]);
    expect(table.locales).not.toBe(table.locales);
  });
});
