import { PlatformException } from "../channel/platform_exception";
import { BULK_HTTP_PATH, BULK_STATUS_HEADER, BULK_TOKEN_HEADER } from "../fs/bulk_definitions";
import { bulkEndpoint } from "../fs/bulk_http";
import type { HttpRequest } from "./definitions";

/** An answer whose body stays in the browser's blob store until a worker reads it. */
export interface BulkHttpAnswer {
  status: number;
  body: Blob;
}

/**
 * A GET made by the host as `Http.request` makes it, with the answer's body coming back by
 * the host's bulk route: the browser keeps it off the page's thread, where a channel frame
 * of megabytes is copied. Null where the page has no such route (tests in Node); a failure
 * of the request is the host plugin's own `PlatformException`.
 */
export async function bulkHttpGet(request: HttpRequest): Promise<BulkHttpAnswer | null> {
  const route = bulkEndpoint();
  if (route === null || request.method !== "GET") return null;
  let res: Response;
  try {
    res = await fetch(new URL(BULK_HTTP_PATH, route.url).href, {
      method: "POST",
      body: JSON.stringify(request),
      cache: "no-store",
      credentials: "omit",
      headers: { [BULK_TOKEN_HEADER]: route.token, "content-type": "application/json" },
    });
  } catch {
    return null;
  }
  if (!res.ok) {
    let code = "IO";
    let message = `bulk request failed with status ${res.status}`;
    try {
      const body = (await res.json()) as { code?: unknown; message?: unknown };
      if (typeof body.code === "string") code = body.code;
      if (typeof body.message === "string") message = body.message;
    } catch {
      // The status alone says it.
    }
    throw new PlatformException(code, message);
  }
  return { status: Number(res.headers.get(BULK_STATUS_HEADER) ?? "0"), body: await res.blob() };
}
