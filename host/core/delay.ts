import http from "node:http";
import https from "node:https";

export class DelayTimeout extends Error {}

/**
 * Whether a status is among the expected ones, written as the core writes them:
 * "204", "200/302", "200-299"; empty or "*" takes any.
 */
function statusExpected(expected: string, status: number): boolean {
  if (expected === "" || expected === "*") return true;
  return expected.split("/").some((part) => {
    const [from, to] = part.split("-").map((x) => Number(x.trim()));
    if (from === undefined || !Number.isInteger(from)) return false;
    return to === undefined ? status === from : status >= from && Number.isInteger(to) && status <= to;
  });
}

/**
 * Measures a test URL directly, as the stand-in forwards everything directly: the
 * milliseconds until the response head arrives. Throws `DelayTimeout` when the
 * deadline passes, another Error when the test fails.
 */
export function measureDelay(urlText: string, timeoutMs: number, expected: string): Promise<number> {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return Promise.reject(new Error(`invalid test URL ${urlText}`));
  }
  const client = url.protocol === "https:" ? https : url.protocol === "http:" ? http : null;
  if (!client) return Promise.reject(new Error(`unsupported test URL ${urlText}`));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = client.request(url, { method: "GET", agent: false }, (res) => {
      const delay = Math.max(1, Math.round(performance.now() - started));
      res.destroy();
      clearTimeout(timer);
      const status = res.statusCode ?? 0;
      if (statusExpected(expected, status)) resolve(delay);
      else reject(new Error(`unexpected status ${status}`));
    });
    const timer = setTimeout(() => {
      req.destroy();
      reject(new DelayTimeout("Timeout"));
    }, timeoutMs);
    req.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end();
  });
}
