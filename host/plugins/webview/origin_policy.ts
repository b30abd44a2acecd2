/**
 * Which pages of a view count as the view's own, and where its pages may navigate. A view
 * belongs to the origin it was opened with and to the origins its opener named (a provider's
 * own domains); every other origin is a stranger that gets no scripts, bridge or data.
 */

/** Schemes a page may load itself; everything else is handed to the desktop or refused. */
const WEB_SCHEMES = new Set(["http:", "https:", "about:", "javascript:", "blob:"]);
/** Never loaded into the top frame: local files and the browser's own pages. */
const REFUSED_SCHEMES = new Set(["file:", "chrome:", "chrome-untrusted:", "devtools:", "data:", "view-source:"]);

export type NavigationDecision = "allow" | "refuse" | "external";

function protocolOf(url: string): string | null {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  return m ? `${m[1]!.toLowerCase()}:` : null;
}

/** What the top frame does with a navigation to `url`. */
export function navigationDecision(url: string): NavigationDecision {
  const protocol = protocolOf(url);
  if (protocol === null) return "allow";
  if (WEB_SCHEMES.has(protocol)) return "allow";
  if (REFUSED_SCHEMES.has(protocol)) return "refuse";
  return "external";
}

/** The first page of a view: a web address, nothing else. */
export function isOpenableAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The origins of a view: the first page's own, its TLS upgrade, and each named one. A
 * name without a scheme is a host, trusted over https and http.
 */
export function trustedOriginsOf(url: string, named: readonly string[]): Set<string> {
  const out = new Set<string>();
  const add = (text: string) => {
    try {
      const u = new URL(text);
      if (u.protocol !== "http:" && u.protocol !== "https:") return;
      out.add(u.origin);
      if (u.protocol === "http:") out.add(`https://${u.host}`);
    } catch {
      // not an origin: nothing is trusted for it
    }
  };
  add(url);
  for (const entry of named) {
    const text = entry.trim();
    if (text === "") continue;
    if (text.includes("://")) add(text);
    else {
      add(`https://${text}`);
      add(`http://${text}`);
    }
  }
  return out;
}

/** Whether a cookie's Domain attribute lets it reach one of the view's own hosts. */
export function domainMatchesAny(domain: string, origins: ReadonlySet<string>): boolean {
  const d = domain.replace(/^\./, "").toLowerCase();
  if (d === "") return false;
  for (const origin of origins) {
    const host = new URL(origin).hostname.toLowerCase();
    // A parent domain must still be a name of its own, not a bare top-level label.
    if (host === d || (d.includes(".") && host.endsWith(`.${d}`))) return true;
  }
  return false;
}
