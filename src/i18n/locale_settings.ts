import { Device } from "../platform/device/device";
import { AppLocale, AppLocaleUtils } from "./app_locale";
import type { Translations } from "./translations";

interface LocaleSubscription {
  cancel(): void;
}

/** Broadcast of the current language: a listener hears only the changes made after it subscribed. */
export interface LocaleStream {
  listen(onData: (locale: AppLocale) => void): LocaleSubscription;
}

interface LocaleListener {
  readonly onData: (locale: AppLocale) => void;
  active: boolean;
}

/**
 * The one current language of the process and the tables built so far. English is built at
 * creation; any other table on the first switch to its language, and kept from then on.
 */
export class LocaleSettings {
  static #instance: LocaleSettings | undefined;

  static get instance(): LocaleSettings {
    return (LocaleSettings.#instance ??= new LocaleSettings());
  }

  static get currentLocale(): AppLocale {
    return LocaleSettings.instance.currentLocale;
  }

  static setLocale(locale: AppLocale): Promise<AppLocale> {
    return LocaleSettings.instance.setLocale(locale);
  }

  static useDeviceLocale(): Promise<AppLocale> {
    return LocaleSettings.instance.useDeviceLocale();
  }

  static getLocaleStream(): LocaleStream {
    return LocaleSettings.instance.getLocaleStream();
  }

  readonly utils: AppLocaleUtils = AppLocaleUtils.instance;
  /** Every table built so far, by language. */
  readonly translationMap: ReadonlyMap<AppLocale, Translations>;
  /** Languages whose table is being loaded right now. */
  readonly translationsInProgress: ReadonlySet<AppLocale>;

  readonly #tables = new Map<AppLocale, Translations>();
  readonly #building = new Set<AppLocale>();
  readonly #english: Translations;
  #current: AppLocale | undefined;
  #listenToDeviceLocale = false;
  #published: Translations;
  /** Counts switches, so that a switch whose table arrives late can tell whether a later one overtook it. */
  #switches = 0;
  #localeListeners: LocaleListener[] = [];
  readonly #tableListeners = new Set<() => void>();

  /** One per process: use `instance`. Separate instances exist for tests. */
  constructor() {
    this.#english = AppLocale.en.buildSync();
    this.#tables.set(AppLocale.en, this.#english);
    this.#published = this.#english;
    this.translationMap = this.#tables;
    this.translationsInProgress = this.#building;
  }

  /** The current language; English until the first switch. */
  get currentLocale(): AppLocale {
    return this.#current ?? AppLocale.en;
  }

  /** The current language's table, or English while that table is not built yet. */
  get currentTranslations(): Translations {
    return this.#tables.get(this.currentLocale) ?? this.#english;
  }

  /** Whether the last switch followed the device's locales. */
  get listenToDeviceLocale(): boolean {
    return this.#listenToDeviceLocale;
  }

  setLocale(locale: AppLocale): Promise<AppLocale> {
    return this.#switchTo(locale, false);
  }

  /** Switches to the language the device's preferred locales select (English when none does). */
  async useDeviceLocale(): Promise<AppLocale> {
    return this.#switchTo(this.utils.findDeviceLocale(await deviceLocales()), true);
  }

  getLocaleStream(): LocaleStream {
    return {
      listen: (onData) => {
        const listener: LocaleListener = { onData, active: true };
        this.#localeListeners.push(listener);
        return {
          cancel: () => {
            listener.active = false;
            this.#localeListeners = this.#localeListeners.filter((l) => l !== listener);
          },
        };
      },
    };
  }

  /**
   * Tells `onChange` whenever `currentTranslations` becomes another table; the provider
   * redraws on it. Returns the unsubscribe function.
   */
  readonly subscribeTranslations = (onChange: () => void): (() => void) => {
    this.#tableListeners.add(onChange);
    return () => this.#tableListeners.delete(onChange);
  };

  async #switchTo(locale: AppLocale, followDevice: boolean): Promise<AppLocale> {
    const ticket = ++this.#switches;
    if (!this.#tables.has(locale) && !this.#building.has(locale)) {
      this.#building.add(locale);
      try {
        this.#tables.set(locale, await locale.build());
      } finally {
        this.#building.delete(locale);
      }
      if (ticket !== this.#switches) {
        // A later switch chose the language while this table loaded; it stands. The table is
        // kept, and shown at once if that later switch was to this same language.
        this.#publish();
        return locale;
      }
    }
    const changed = locale !== this.currentLocale;
    this.#current = locale;
    if (changed) this.#emit(locale);
    this.#publish();
    this.#listenToDeviceLocale = followDevice;
    return locale;
  }

  #emit(locale: AppLocale): void {
    const listeners = [...this.#localeListeners];
    // Delivered after the switch's own step, as an asynchronous broadcast does.
    queueMicrotask(() => {
      for (const listener of listeners) if (listener.active) listener.onData(locale);
    });
  }

  #publish(): void {
    const table = this.currentTranslations;
    if (table === this.#published) return;
    this.#published = table;
    for (const onChange of [...this.#tableListeners]) onChange();
  }
}

async function deviceLocales(): Promise<readonly string[]> {
  try {
    const { locales } = await Device.getInfo();
    return Array.isArray(locales) ? locales.filter((tag): tag is string => typeof tag === "string") : [];
  } catch {
    // Matching never fails: without the device's list the base language is chosen.
    return [];
  }
}

/**
 * The current table for code outside the view tree: the current language's table, or English
 * while that one is not built yet. Screens read `Translations.of()` instead, so they redraw.
 */
export let t: Translations = LocaleSettings.instance.currentTranslations;

LocaleSettings.instance.subscribeTranslations(() => {
  t = LocaleSettings.instance.currentTranslations;
});
