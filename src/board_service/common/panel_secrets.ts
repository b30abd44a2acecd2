import type { JsonMap } from "../../app/utils/json_readers";

/** Members of a panel reply that open the account: never kept with a saved reply. */
const SECRET_KEYS = new Set(["auth_data", "token", "uuid"]);

/** The reply as the session store keeps it: without the session and subscription values. */
export function withoutSecrets(json: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(json).filter(([key]) => !SECRET_KEYS.has(key)));
}

/**
 * Whether a subscription link can be used: http or https, with a host, carrying a
 * non-empty token. Anything else from a panel's page or reply is not offered as a profile.
 */
export function isUsableSubscribeUrl(url: string, token: string): boolean {
  if (token === "" || !URL.canParse(url)) return false;
  const u = new URL(url);
  return (u.protocol === "http:" || u.protocol === "https:") && u.hostname !== "";
}

/** The token a V2Board or Xboard link carries: its "token" query, else its last path segment. */
export function subscribeUrlToken(url: string): string {
  if (!URL.canParse(url)) return "";
  const u = new URL(url);
  return (
    u.searchParams.get("token") ??
    u.pathname
      .split("/")
      .filter((part) => part !== "")
      .at(-1) ??
    ""
  );
}
