import { domainMatchesAny } from "./origin_policy";

/** One cookie as the browser's cookie store takes it. */
export interface StoreCookie {
  name: string;
  value: string;
  /** Host-only cookies carry the page's address (ending in their path) instead of a domain and path. */
  url?: string;
  domain?: string;
  path?: string;
  /** Seconds since the epoch; -1 for a cookie of the session. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

/**
 * A whole cookie text (as a server's Set-Cookie carries it: name=value and attributes) as a
 * cookie of the view's first origin. A Domain attribute is kept only when it names one of
 * the view's own hosts; a cookie for any other domain is dropped (null), as is one without
 * a name.
 */
export function parseCookieText(
  text: string,
  origin: string,
  trusted: ReadonlySet<string>,
  nowMs = Date.now(),
): StoreCookie | null {
  const [pair = "", ...attributes] = text.split(";");
  const eq = pair.indexOf("=");
  if (eq <= 0) return null;
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (name === "") return null;
  const cookie: StoreCookie = { name, value, expires: -1, httpOnly: false, secure: false };
  let cookiePath = "/";
  let domain: string | null = null;
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const val = at < 0 ? "" : attribute.slice(at + 1).trim();
    switch (key) {
      case "domain":
        if (val !== "") domain = val;
        break;
      case "path":
        if (val.startsWith("/")) cookiePath = val;
        break;
      case "expires": {
        const ms = Date.parse(val);
        if (!Number.isNaN(ms) && maxAge === null) cookie.expires = Math.floor(ms / 1000);
        break;
      }
      case "max-age": {
        if (/^-?\d+$/.test(val)) maxAge = Number(val);
        break;
      }
      case "httponly":
        cookie.httpOnly = true;
        break;
      case "secure":
        cookie.secure = true;
        break;
      case "samesite": {
        const v = val.toLowerCase();
        if (v === "strict") cookie.sameSite = "Strict";
        else if (v === "lax") cookie.sameSite = "Lax";
        else if (v === "none") cookie.sameSite = "None";
        break;
      }
      default:
        break;
    }
  }
  // Max-Age wins over Expires; zero or less means the cookie is already gone.
  if (maxAge !== null) cookie.expires = maxAge <= 0 ? 1 : Math.floor(nowMs / 1000) + maxAge;
  if (domain !== null) {
    if (!domainMatchesAny(domain, trusted)) return null;
    cookie.domain = `.${domain.replace(/^\./, "").toLowerCase()}`;
    cookie.path = cookiePath;
  } else {
    // The browser takes a host-only cookie's path from the address, up to its last slash.
    cookie.url = origin + (cookiePath.endsWith("/") ? cookiePath : `${cookiePath}/`);
  }
  return cookie;
}
