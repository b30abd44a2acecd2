const BULLET = "\u2022";

/**
 * The address as the view's screen shows it. The dashboard's address carries the controller's
 * secret in its `secret` query value; it is shown as one bullet a character, as Core Settings
 * shows it, while the page itself is opened with the whole address.
 */
export function shownAddress(address: string): string {
  const query = address.indexOf("?");
  if (query < 0) return address;
  const fragment = address.indexOf("#", query);
  const end = fragment < 0 ? address.length : fragment;
  const masked = address
    .slice(query + 1, end)
    .split("&")
    .map((pair) => {
      const equals = pair.indexOf("=");
      if (equals < 0 || pair.slice(0, equals) !== "secret") return pair;
      return `secret=${BULLET.repeat(decodedLength(pair.slice(equals + 1)))}`;
    })
    .join("&");
  return `${address.slice(0, query + 1)}${masked}${address.slice(end)}`;
}

function decodedLength(value: string): number {
  try {
    return [...decodeURIComponent(value.replace(/\+/g, " "))].length;
  } catch {
    return value.length;
  }
}
