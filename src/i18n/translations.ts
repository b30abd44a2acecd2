import type { AppLocale } from "./app_locale";
import {
  isGroupName,
  parameterOf,
  type GroupName,
  type LocaleNames,
  type TextValue,
  type TranslationGroup,
  type TranslationValue,
} from "./catalogue";
import { useTranslationProviderData } from "./translation_context";
import type { TranslationData } from "./translation_data";

/** What a table knows about itself. */
export interface TranslationMetadata {
  readonly locale: AppLocale;
  /** The table's key-path lookup, bound to its root. */
  readonly lookup: (path: string) => TranslationValue | undefined;
}

const LINK_MARK = /\{@([^{}]+)\}/g;

/**
 * The root of one language's text table. Groups are made on their first read and kept, so
 * a screen that reads `meta` twice gets the same object; a table never borrows another
 * table's texts.
 */
export class Translations {
  readonly $meta: TranslationMetadata;
  readonly #data: TranslationData;
  readonly #groups = new Map<GroupName, Readonly<Record<string, TranslationValue>>>();

  constructor(locale: AppLocale, data: TranslationData) {
    this.#data = data;
    this.$meta = { locale, lookup: (path) => this.#lookup(path) };
  }

  /** The table of the current language, as the nearest `TranslationProvider` publishes it; call it while rendering. */
  static of(): Translations {
    // `of` is read at the top of a component like a hook; the catalogue names it after the tree lookup.
    // eslint-disable-next-line react-hooks/rules-of-hooks
    return useTranslationProviderData().translations;
  }

  get _root(): Translations {
    return this;
  }

  get BackupAndSyncWebdavScreen(): TranslationGroup<"BackupAndSyncWebdavScreen"> {
    return this.#group("BackupAndSyncWebdavScreen");
  }

  get LaunchFailedScreen(): TranslationGroup<"LaunchFailedScreen"> {
    return this.#group("LaunchFailedScreen");
  }

  get PerAppAndroidScreen(): TranslationGroup<"PerAppAndroidScreen"> {
    return this.#group("PerAppAndroidScreen");
  }

  get VersionUpdateScreen(): TranslationGroup<"VersionUpdateScreen"> {
    return this.#group("VersionUpdateScreen");
  }

  get NetCheckScreen(): TranslationGroup<"NetCheckScreen"> {
    return this.#group("NetCheckScreen");
  }

  get loginScreen(): TranslationGroup<"loginScreen"> {
    return this.#group("loginScreen");
  }

  get meta(): TranslationGroup<"meta"> {
    return this.#group("meta");
  }

  get permission(): TranslationGroup<"permission"> {
    return this.#group("permission");
  }

  get tls(): TranslationGroup<"tls"> {
    return this.#group("tls");
  }

  get tun(): TranslationGroup<"tun"> {
    return this.#group("tun");
  }

  get dns(): TranslationGroup<"dns"> {
    return this.#group("dns");
  }

  get sniffer(): TranslationGroup<"sniffer"> {
    return this.#group("sniffer");
  }

  get profilePatchMode(): TranslationGroup<"profilePatchMode"> {
    return this.#group("profilePatchMode");
  }

  /** Each language's own name by its tag; a fresh object at every read, so callers may keep or change it. */
  get locales(): LocaleNames {
    return { ...this.#data.locales };
  }

  /**
   * The text of a key path ("meta.connect", "main.tray.menuOpen", "protocolSniff"), or for a
   * parameterised key the operation that takes its value; absent for anything else.
   */
  lookup(path: string): TranslationValue | undefined {
    return this.$meta.lookup(path);
  }

  #group<G extends GroupName>(name: G): TranslationGroup<G> {
    let group = this.#groups.get(name);
    if (group === undefined) {
      const entries: [string, TranslationValue][] = [];
      for (const key of Object.keys(this.#data[name])) {
        const value = this.#value(`${name}.${key}`);
        if (value !== undefined) entries.push([key, value]);
      }
      group = Object.freeze(Object.fromEntries(entries));
      this.#groups.set(name, group);
    }
    // The group was filled from this group's own keys of a table typed as TranslationData.
    return group as TranslationGroup<G>;
  }

  #lookup(path: string): TranslationValue | undefined {
    const dot = path.indexOf(".");
    const head = dot < 0 ? path : path.slice(0, dot);
    if (!isGroupName(head)) return this.#value(path);
    if (dot < 0) return undefined;
    // Through the group, so that a lookup and an accessor read hand out the same members.
    const group: Readonly<Record<string, TranslationValue>> = this.#group(head);
    const key = path.slice(dot + 1);
    return Object.hasOwn(group, key) ? group[key] : undefined;
  }

  #value(path: string): TranslationValue | undefined {
    const text = this.#compose(path, []);
    if (text === undefined) return undefined;
    const name = parameterOf(path);
    if (name === undefined) return text;
    const mark = `{${name}}`;
    return (args: Readonly<Record<string, TextValue>>): string => {
      const value = args[name];
      if (value === undefined) throw new TypeError(`${path} needs the value "${name}"`);
      // split/join rather than replace: a value such as "$&" must arrive as written.
      return text.split(mark).join(String(value));
    };
  }

  /** The key's text with every link mark replaced by the linked key's own (composed) text. */
  #compose(path: string, visiting: readonly string[]): string | undefined {
    const raw = this.#leaf(path);
    if (raw === undefined) return undefined;
    const trail = [...visiting, path];
    // A mark naming no key, or one that leads back to itself, stays as written.
    return raw.replace(LINK_MARK, (mark, linked: string) =>
      trail.includes(linked) ? mark : (this.#compose(linked, trail) ?? mark),
    );
  }

  #leaf(path: string): string | undefined {
    let node: unknown = this.#data;
    for (const name of path.split(".")) {
      if (typeof node !== "object" || node === null || !Object.hasOwn(node, name)) return undefined;
      node = (node as Readonly<Record<string, unknown>>)[name];
    }
    return typeof node === "string" ? node : undefined;
  }
}
