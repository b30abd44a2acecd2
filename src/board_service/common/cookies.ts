/** A cookie text's name: the text before its first "=", or the whole text. */
export function extractCookieName(cookie: string): string {
  const at = cookie.indexOf("=");
  return at < 0 ? cookie : cookie.slice(0, at);
}

/**
 * Name → cookie text over the given lists in order. An empty name is skipped; a name met
 * again takes the later text at the first one's place. With `removeHttpOnly` the texts
 * lose every "HttpOnly" and the blanks at their ends, as a web view's cookie store wants them.
 */
export function cookiesMap(lists: readonly (readonly string[])[], removeHttpOnly = false): Map<string, string> {
  const map = new Map<string, string>();
  for (const list of lists) {
    for (const cookie of list) {
      const name = extractCookieName(cookie);
      if (name === "") continue;
      map.set(name, removeHttpOnly ? cookie.replaceAll("HttpOnly", "").trim() : cookie);
    }
  }
  return map;
}

/** The Cookie header: each text's part before its first ";", joined with "; ". */
export function buildCookieString(cookies: ReadonlyMap<string, string>): string {
  return [...cookies.values()].map((cookie) => cookie.split(";", 1)[0] ?? "").join("; ");
}
