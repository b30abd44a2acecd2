import type { TranslationData } from "./translation_data";

/** What a parameterised text accepts as its value; the value's text form is put in place of its mark. */
export type TextValue = string | number | bigint | boolean;

/**
 * The keys that take a value, with the value's name. The set is part of the catalogue's shape:
 * every table has the same parameterised keys, whatever its texts say.
 */
export const PARAMETERS = {
  "VersionUpdateScreen.versionReady": "p",
  "NetCheckScreen.aQueryFailed": "p",
  "NetCheckScreen.aaaaQueryFailed": "p",
  "NetCheckScreen.proxyHttpSection": "p",
  "loginScreen.passwordMinLength": "minLength",
  "loginScreen.providerLoginSupportRequired": "p",
  "meta.addFailed": "p",
  "meta.updateFailed": "p",
  "meta.proxyNodeFailure": "p",
  "meta.hasNewVersion": "p",
  "meta.innerError": "p",
  "meta.fileNotExist": "p",
  "meta.fileTypeInvalid": "p",
  "permission.request": "p",
  "permission.requestNeed": "p",
} as const satisfies Readonly<Record<string, string>>;

/** The name of the value a key path takes, if it takes one. */
export function parameterOf(path: string): string | undefined {
  const names: Readonly<Record<string, string>> = PARAMETERS;
  return Object.hasOwn(names, path) ? names[path] : undefined;
}

/**
 * The groups a root offers an accessor for. `UserAgreementScreen`, `main.tray`, the root keys
 * and `locales` are read by key path only (and `locales` through the root's map).
 */
export const GROUP_NAMES = [
  "BackupAndSyncWebdavScreen",
  "LaunchFailedScreen",
  "PerAppAndroidScreen",
  "VersionUpdateScreen",
  "NetCheckScreen",
  "loginScreen",
  "meta",
  "permission",
  "tls",
  "tun",
  "dns",
  "sniffer",
  "profilePatchMode",
] as const;

export type GroupName = (typeof GROUP_NAMES)[number];

export function isGroupName(name: string): name is GroupName {
  return (GROUP_NAMES as readonly string[]).includes(name);
}

type ParameterName<Path extends string> = Path extends keyof typeof PARAMETERS ? (typeof PARAMETERS)[Path] : never;

/** A key's member on its group: the text, or for a parameterised key the operation giving it. */
type TextOf<Path extends string> = [ParameterName<Path>] extends [never]
  ? string
  : (args: { readonly [N in ParameterName<Path>]: TextValue }) => string;

export type TranslationGroup<G extends GroupName> = {
  readonly [K in keyof TranslationData[G] & string]: TextOf<`${G}.${K}`>;
};

/** A parameterised key as the key-path lookup hands it out. */
export type TranslationOperation = (args: Readonly<Record<string, TextValue>>) => string;

export type TranslationValue = string | TranslationOperation;

export type LanguageTag = keyof TranslationData["locales"];

/** Language tag to the language's own name. */
export type LocaleNames = { readonly [Tag in LanguageTag]: string };
