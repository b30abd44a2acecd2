/**
 * The URL rule of the settings editors: a URL equal to the stored one passes as it is;
 * any other must parse as a URI with the scheme http or https (in any case).
 */
export function urlPassesCheck(url: string, storedUrl: string): boolean {
  if (url === storedUrl) return true;
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}
