/*
 * Makes single requests to an SSPanel-UIM panel and turns whatever comes back into a response
 * object. Both request methods fill a header list, hand it to the inherited send and sort the
 * outcome: without a reply the status is NO_REPLY and the message says why, while a reply that
 * arrived keeps its own status even when its body cannot be read. Form replies are decoded, parsed
 * as JSON and checked in that order, each step with its own failure text; pages are only decoded.
 * Retrying over several routes is left to the caller.
 */
import { errorText } from "../../app/utils/error_text";
import { isJsonMap } from "../../app/utils/json_readers";
import { buildCookieString } from "../common/cookies";
import { HeaderList } from "../common/header_list";
import { HttpBaseClient, type PanelReply, type PanelRequest } from "../common/http_base_client";
import type { PanelRoute } from "../common/panel_route";
import { decodeUtf8, rawResponseText } from "../common/raw_response";
import { NO_REPLY, SSPanelUimApiResponse, SSPanelUimContentResponse } from "../common/responses";

/** Form POST and page GET with cookies, as SSPanel-UIM panels are spoken to. One attempt each. */
export class SSPanelUimHttpBaseClient extends HttpBaseClient {
  /** Called with the Set-Cookie values of every reply to a form POST, before its body is read. */
  protected extractCookies(_setCookies: readonly string[]): void {}

  async postForm<T>(
    path: string,
    form: ReadonlyMap<string, string>,
    cookies: ReadonlyMap<string, string>,
    headers: ReadonlyMap<string, string>,
    { domain = "", useProxy = false }: PanelRoute = {},
  ): Promise<SSPanelUimApiResponse<T>> {
    const list = new HeaderList();
    // Set before buildHeaders, so a caller's header of the same name replaces this default. The
    // content-length is set after it and therefore wins over a caller's.
    list.set("X-Requested-With", "XMLHttpRequest");
    list.set("content-type", "application/x-www-form-urlencoded");
    this.buildHeaders(headers, cookies, list);
    const body = this._encodeFormData(form);
    // The encoded form is plain ASCII: its length is its size in bytes.
    if (body !== "") list.set("content-length", String(body.length));
    const request: PanelRequest = { method: "POST", path, domain, useProxy, headers: list, body };
    const reply = await this.send(request);
    if (reply.kind !== "reply") return SSPanelUimApiResponse.failure(NO_REPLY, this.failureText(reply, request));
    // Has to come before the conversion, which reports bad bodies as failures: a subclass gets the
    // cookies of refused and unreadable replies too, and an empty list when none were set.
    this.extractCookies(reply.setCookies);
    return convertFormReply<T>(path, reply.status, reply.body);
  }

  async getContent(
    path: string,
    cookies: ReadonlyMap<string, string>,
    headers: ReadonlyMap<string, string>,
    { domain = "", useProxy = false }: PanelRoute = {},
  ): Promise<SSPanelUimContentResponse> {
    const list = new HeaderList();
    list.set("X-Requested-With", "XMLHttpRequest");
    this.buildHeaders(headers, cookies, list);
    const request: PanelRequest = { method: "GET", path, domain, useProxy, headers: list };
    const reply = await this.send(request);
    if (reply.kind !== "reply") {
      return new SSPanelUimContentResponse(NO_REPLY, undefined, this.failureText(reply, request));
    }
    // Malformed UTF-8 throws here. The result then has a message but no content, so a caller must
    // check the content even when the status is 200.
    try {
      return new SSPanelUimContentResponse(reply.status, decodeUtf8(reply.body));
    } catch (e) {
      const message = `statusCode: ${reply.status} \nResponse transform error: ${errorText(e)}`;
      return new SSPanelUimContentResponse(reply.status, undefined, message);
    }
  }

  /** The given headers in order, each replacing one set before; then the Cookie header when there are cookies. */
  buildHeaders(headers: ReadonlyMap<string, string>, cookies: ReadonlyMap<string, string>, request: HeaderList): void {
    request.setAll(headers);
    // Set last, so these cookies replace a "Cookie" among the given headers; with an empty map
    // that one stays.
    if (cookies.size > 0) request.set("Cookie", this._buildCookieString(cookies));
  }

  _buildCookieString(cookies: ReadonlyMap<string, string>): string {
    return buildCookieString(cookies);
  }

  /** Each pair encoded as encodeURIComponent does, joined with "&". */
  _encodeFormData(form: ReadonlyMap<string, string>): string {
    // An empty value keeps its "=", as in "code=", and an empty form gives "", for which postForm
    // sends no content-length.
    return [...form].map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join("&");
  }

  private failureText(reply: Exclude<PanelReply, { kind: "reply" }>, request: PanelRequest): string {
    // The cases cover each kind left after "reply" is excluded, so the function needs no default.
    switch (reply.kind) {
      case "invalidUri":
        return `Invalid URI: ${request.path}`;
      case "headTimeout":
        return this.headTimeoutText(request);
      case "failure":
        return `Error: ${reply.text}`;
    }
  }
}

/** Reads a form reply; whatever cannot be read keeps the reply's status and says why. */
function convertFormReply<T>(path: string, status: number, bytes: Uint8Array): SSPanelUimApiResponse<T> {
  const head = `${path}\nstatusCode: ${status} `;
  let body: string;
  try {
    body = decodeUtf8(bytes);
  } catch (e) {
    // The body is not quoted here, unlike in the failures below, because there is no decoded text
    // to show.
    return SSPanelUimApiResponse.failure(status, `${head}\nResponse transform error: ${errorText(e)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (e) {
    return SSPanelUimApiResponse.failure(
      status,
      `${head}\nResponse jsonDecode error: ${errorText(e)}\nRaw response: ${rawResponseText(body)}`,
    );
  }
  try {
    // Thrown inside the try so that a list or a bare value ends in the same failure text as a
    // wrong "ret" or "msg". For example, {"ret":"1"} with status 200 gives status 200, success
    // false and "Response parsing error".
    if (!isJsonMap(json)) throw new TypeError("the reply is not a JSON object");
    return SSPanelUimApiResponse.fromJson<T>(status, json);
  } catch (e) {
    return SSPanelUimApiResponse.failure(
      status,
      `${head}\nResponse parsing error: ${errorText(e)}\nRaw response: ${rawResponseText(body)}`,
    );
  }
}
