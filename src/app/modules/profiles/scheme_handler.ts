import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";
import { ReturnResultError } from "../../utils/return_result";
import { UrlLauncherUtils } from "../../utils/url_launcher_utils";
import { AddProfileScreenCount } from "./add_profile_screen_count";

/** What the handler asks of the view it acts for: whether it is still shown. */
export interface SchemeContext {
  readonly mounted: boolean;
}

/** The preset of the add-profile-by-URL screen that an install link opens. */
export interface AddProfilePreset {
  url: string;
  name: string;
  /** The core-overwrite choice; absent follows the current patch. */
  overwrite: boolean | undefined;
  /** The device-headers switch; absent leaves it off. */
  xhwid: boolean | undefined;
}

/** A VPN action of the home screen: the source of the request and whether to go to the background after it. */
type SchemeLinkHook = (source: string, background: boolean) => void;

/** The home screen's VPN actions that the connect, disconnect and reconnect links run. */
export interface SchemeLinkHooks {
  connect: SchemeLinkHook;
  disconnect: SchemeLinkHook;
  reconnect: SchemeLinkHook;
}

/** The screens the handler opens; start-up hands them in, since managers sit below the screens. */
export interface SchemeHandlerScreens {
  /** Pushes the add-profile-by-URL screen with the preset and completes with its result when it closes. */
  openAddProfileByUrl(context: SchemeContext, preset: AddProfilePreset): Promise<boolean | undefined>;
  /** The app's alert with the copy and FAQ buttons and the version prefix. */
  showAlert(context: SchemeContext, text: string): Promise<void>;
}

const ERROR_URL_EMPTY = "url empty";
const ERROR_ADD_REQUEST_EXISTS = "addprofile request already exists";
const ERROR_ADD_CANCELED = "addprofile failed or canceled by user";
const PARSE_FAILED = "parse url failed: ";
const UNSUPPORTED = "unsupport scheme: ";
const SCHEMES: readonly string[] = ["clash", "torvane"];
const SOURCE = "scheme";

interface ParsedLink {
  scheme: string;
  host: string;
  /** The query without its "?", still encoded. */
  query: string;
  /** The fragment without its "#", still encoded. */
  fragment: string;
}

/** The link as a URI; none when it does not parse. */
function parseLink(link: string): ParsedLink | null {
  let uri: URL;
  try {
    uri = new URL(link);
  } catch {
    return null;
  }
  return {
    scheme: uri.protocol.replace(/:$/, "").toLowerCase(),
    host: uri.host.toLowerCase(),
    query: uri.search.replace(/^\?/, ""),
    fragment: uri.hash.replace(/^#/, ""),
  };
}

/**
 * The query's parameters, decoded as a URI query is (percent escapes, "+" as a blank).
 * A malformed escape is an error, not a text kept half-decoded; a repeated key keeps its last value.
 */
export function readQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  if (query === "") return out;
  const decode = (text: string) => decodeURIComponent(text.replace(/\+/g, " "));
  for (const pair of query.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? "" : decode(pair.slice(eq + 1));
    out.set(key, value);
  }
  return out;
}

/** "true", "1", "yes" and "false", "0", "no", exactly so; anything else is absent. */
function readPresetFlag(value: string | undefined): boolean | undefined {
  if (value === "true" || value === "1" || value === "yes") return true;
  if (value === "false" || value === "0" || value === "no") return false;
  return undefined;
}

function decodeComponentOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The install link's values, read from its decoded query and its encoded fragment. */
export function readInstallParameters(query: Map<string, string>, fragment: string): AddProfilePreset {
  let name = query.get("name") ?? fragment;
  if (name !== "") name = decodeComponentOrKeep(name);
  // The name fills a one-line field: line breaks and other control characters become blanks.
  name = name.replace(/[\p{Cc}\u2028\u2029]+/gu, " ").trim();
  const url = decodeComponentOrKeep(query.get("url") ?? "");
  const xhwid = query.has("xhwid") ? query.get("xhwid") : query.get("hwid");
  return { url, name, overwrite: readPresetFlag(query.get("overwrite")), xhwid: readPresetFlag(xhwid) };
}

/** Only a web address with a host may be downloaded: no local file, share or script. */
function isDownloadableUrl(url: string): boolean {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return false;
  }
  return (uri.protocol === "http:" || uri.protocol === "https:") && uri.hostname !== "";
}

/** The link as the log may keep it: subscription tokens travel in the query and the fragment. */
export function linkForLog(link: string): string {
  const cut = link.search(/[?#]/);
  return cut < 0 ? link : link.slice(0, cut);
}

function readBackground(query: string): boolean {
  try {
    return readQuery(query).get("background") === "true";
  } catch {
    return false;
  }
}

/**
 * Deep links of the schemes "clash" and "torvane": installing a subscription through the
 * add-profile-by-URL screen, and connecting, disconnecting or reconnecting the VPN through
 * the home screen's hooks. It keeps no state of its own beyond what start-up and the home
 * screen hand in.
 */
export class SchemeHandler {
  private static _screens: SchemeHandlerScreens | null = null;
  /** An install whose add screen is being opened, before the screen counts itself. */
  private static _opening = false;

  private static _linkHooks: SchemeLinkHooks | null = null;

  private constructor() {}

  /** The home screen publishes its VPN actions once its initialisation has finished; each link reads them anew. */
  static setLinkHooks(hooks: SchemeLinkHooks | null): void {
    SchemeHandler._linkHooks = hooks;
  }

  static setScreens(screens: SchemeHandlerScreens | null): void {
    SchemeHandler._screens = screens;
  }

  static async handle(context: SchemeContext, link: string): Promise<ReturnResultError | undefined> {
    Log.i(`SchemeHandler.handle: ${linkForLog(link)}`);
    const parsed = parseLink(link);
    if (parsed === null) return new ReturnResultError(`${PARSE_FAILED}${link}`);
    if (SCHEMES.includes(parsed.scheme)) {
      switch (parsed.host) {
        case "install-config":
          return SchemeHandler._installConfig(context, link, parsed);
        case "connect":
          SchemeHandler._linkHooks?.connect(SOURCE, readBackground(parsed.query));
          return undefined;
        case "disconnect":
          SchemeHandler._linkHooks?.disconnect(SOURCE, readBackground(parsed.query));
          return undefined;
        case "reconnect":
          SchemeHandler._linkHooks?.reconnect(SOURCE, readBackground(parsed.query));
          return undefined;
      }
    }
    return new ReturnResultError(`${UNSUPPORTED}${parsed.scheme}`);
  }

  private static async _installConfig(
    context: SchemeContext,
    link: string,
    parsed: ParsedLink,
  ): Promise<ReturnResultError | undefined> {
    if (!context.mounted) return undefined;
    let preset: AddProfilePreset;
    try {
      preset = readInstallParameters(readQuery(parsed.query), parsed.fragment);
    } catch (e) {
      const text = errorText(e);
      Log.w(`SchemeHandler.installConfig exception ${text}`);
      await SchemeHandler._screens?.showAlert(context, text);
      return new ReturnResultError(text);
    }
    if (preset.url === "") return new ReturnResultError(ERROR_URL_EMPTY);
    if (!isDownloadableUrl(preset.url)) return new ReturnResultError(`${PARSE_FAILED}${link}`);
    if (!context.mounted) return undefined;
    return SchemeHandler.addConfigBySubscriptionLink(context, preset.url, preset.name, preset.overwrite, preset.xhwid);
  }

  static async addConfigBySubscriptionLink(
    context: SchemeContext,
    url: string,
    name: string,
    overwrite: boolean | undefined,
    xhwid: boolean | undefined,
  ): Promise<ReturnResultError | undefined> {
    if (AddProfileScreenCount.count > 0 || SchemeHandler._opening) {
      return new ReturnResultError(ERROR_ADD_REQUEST_EXISTS);
    }
    UrlLauncherUtils.closeWebview();
    if (!context.mounted) return undefined;
    const screens = SchemeHandler._screens;
    if (screens === null) return new ReturnResultError(ERROR_ADD_CANCELED);
    SchemeHandler._opening = true;
    let added: boolean | undefined;
    try {
      added = await screens.openAddProfileByUrl(context, { url, name, overwrite, xhwid });
    } finally {
      SchemeHandler._opening = false;
    }
    return added === true ? undefined : new ReturnResultError(ERROR_ADD_CANCELED);
  }
}
