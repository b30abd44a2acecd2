import { jsonMapOf, type JsonMap } from "../../utils/json_readers";

const BOARD_PROVIDER_TYPES = ["v2board", "xboard", "sspanel"] as const;
export type BoardProviderType = (typeof BOARD_PROVIDER_TYPES)[number];

const BoardProviderTypes = {
  support(name: string): boolean {
    return (BOARD_PROVIDER_TYPES as readonly string[]).includes(name);
  },
  /** The name read exactly; anything else is V2Board. */
  parse(name: unknown): BoardProviderType {
    return typeof name === "string" && BoardProviderTypes.support(name) ? (name as BoardProviderType) : "v2board";
  },
  text(type: BoardProviderType): string {
    return `BoardProviderType.${type}`;
  },
};

/** Ids of providers made locally from a typed panel address. */
export const LOCAL_PROVIDER_PREFIX = "000_";

type Kind = "text" | "flag" | "texts" | "dns" | "nullableText";

/** The 37 keys in the order they are written, with their kinds, defaults and the alias each may be read from. */
const KEYS: readonly (readonly [key: string, kind: Kind, fallback: string | boolean | null, alias?: string])[] = [
  ["type", "text", "v2board"],
  ["id", "text", "", "pid"],
  ["name", "text", ""],
  ["names", "texts", null, "nicknames"],
  ["domain", "text", ""],
  ["domains", "texts", null],
  ["user_agent", "text", ""],
  ["urltest_url", "text", ""],
  ["xhwid", "flag", false],
  ["web", "flag", true],
  ["overwrite", "flag", true],
  ["overwrite_dns", "flag", true],
  ["outbound_dns", "dns", null],
  ["version", "text", ""],
  ["user_agreement", "text", ""],
  ["client_service_url", "text", ""],
  ["faq", "text", ""],
  ["subscription_channel_url", "text", ""],
  ["login_url", "text", ""],
  ["bind_js", "text", ""],
  ["register_url", "nullableText", null],
  ["forgot_password_url", "text", ""],
  ["plan_url", "text", ""],
  ["home_url", "text", ""],
  ["app_icon_url", "text", ""],
  ["panel_login", "flag", true],
  ["highlight_pin", "flag", false],
  ["logo_branding", "flag", false],
  ["renewal_reminder", "flag", false],
  ["hide_recommend_menu", "flag", false],
  ["hide_subscription_link", "flag", false],
  ["hide_node_details", "flag", false],
  ["partial_panel_renewal", "flag", false],
  ["unban_subscription", "flag", true],
  ["custom_spell", "flag", false],
  ["notification_push", "flag", false],
  ["bot_cookie", "text", ""],
];

type Value = string | boolean | string[] | null;

function readValue(o: JsonMap, key: string, kind: Kind, fallback: Value, alias?: string): Value {
  let v = o[key];
  if ((v === undefined || v === null) && alias !== undefined) v = o[alias];
  if (kind === "dns") {
    // A list, or one text of addresses separated by commas; anything else keeps the default.
    if (Array.isArray(v)) return textList(v, key);
    return typeof v === "string" && v !== "" ? v.split(",") : [];
  }
  if (v === undefined || v === null) return kind === "texts" ? [] : fallback;
  switch (kind) {
    case "text":
    case "nullableText":
      if (typeof v !== "string") throw new TypeError(`"${key}" is not a text`);
      return v;
    case "flag":
      if (typeof v !== "boolean") throw new TypeError(`"${key}" is not a flag`);
      return v;
    case "texts":
      return textList(v, key);
  }
}

function textList(v: unknown, key: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string"))
    throw new TypeError(`"${key}" is not a list of texts`);
  return [...v];
}

/** One subscription provider's configuration, as "providers.json" and the saved sessions hold it. */
export class BoardProviderConfig {
  type: BoardProviderType = "v2board";
  id = "";
  name = "";
  names: string[] = [];
  domain = "";
  domains: string[] = [];
  user_agent = "";
  urltest_url = "";
  xhwid = false;
  web = true;
  overwrite = true;
  overwrite_dns = true;
  outbound_dns: string[] = [];
  version = "";
  user_agreement = "";
  client_service_url = "";
  faq = "";
  subscription_channel_url = "";
  login_url = "";
  bind_js = "";
  register_url: string | null = null;
  forgot_password_url = "";
  plan_url = "";
  home_url = "";
  app_icon_url = "";
  panel_login = true;
  highlight_pin = false;
  logo_branding = false;
  renewal_reminder = false;
  hide_recommend_menu = false;
  hide_subscription_link = false;
  hide_node_details = false;
  partial_panel_renewal = false;
  unban_subscription = true;
  custom_spell = false;
  notification_push = false;
  bot_cookie = "";
  /** When the provider service last gave this configuration; never written. */
  lookupTime: Date | null = null;

  /** Reads the 37 keys with their aliases and defaults; a value of the wrong type throws. */
  static fromJson(json: unknown): BoardProviderConfig {
    const o = jsonMapOf(json, "provider");
    const config = new BoardProviderConfig();
    const fields = config as unknown as Record<string, Value>;
    for (const [key, kind, fallback, alias] of KEYS) {
      const value = readValue(o, key, kind, fallback, alias);
      // A text that names no panel kind is V2Board; a value that is no text fails like any other key.
      fields[key] = key === "type" ? BoardProviderTypes.parse(value) : value;
    }
    if (config.name !== "" && !config.names.includes(config.name)) config.names.push(config.name);
    return config;
  }

  toJson(): JsonMap {
    const fields = this as unknown as Record<string, Value>;
    const out: JsonMap = {};
    for (const [key] of KEYS) {
      const v = fields[key] ?? null;
      out[key] = Array.isArray(v) ? [...v] : v;
    }
    return out;
  }

  /** Whether the provider sheet has something to offer. */
  hasSheet(): boolean {
    return this.home_url !== "" || this.client_service_url !== "" || this.subscription_channel_url !== "";
  }

  isLocal(): boolean {
    return this.id.startsWith(LOCAL_PROVIDER_PREFIX);
  }
}

/** The error part of a provider-service reply; `code` 0 is none. */
export class BoardProviderConfigError {
  constructor(
    readonly code: number,
    readonly msg: string | null,
  ) {}

  static fromJson(json: unknown): BoardProviderConfigError {
    const o = jsonMapOf(json, "reply");
    const code = o.code ?? 0;
    if (typeof code !== "number" || !Number.isInteger(code)) throw new TypeError('"code" is not an integer');
    const msg = o.msg ?? null;
    if (msg !== null && typeof msg !== "string") throw new TypeError('"msg" is not a text');
    return new BoardProviderConfigError(code, msg);
  }
}
