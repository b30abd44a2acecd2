/*
 * Sends one GET or POST to a panel and turns the outcome into a BoardApiResponse. `get` and `post`
 * build an ordered header list and share `exchange`, which makes a no-reply record when nothing
 * came back and otherwise passes the bytes to `handleResponse`. There they become text, then JSON,
 * then a record typed by the caller's `fromJson`. The address, proxy and time limit are fields of
 * the base class, read afresh on each attempt.
 */
import { errorText } from "../../app/utils/error_text";
import { isJsonMap } from "../../app/utils/json_readers";
import { HeaderList } from "./header_list";
import { HttpBaseClient, type PanelRequest } from "./http_base_client";
import { decodeUtf8, rawResponseText } from "./raw_response";
import { BoardApiResponse, NO_REPLY } from "./responses";
import type { PanelRoute } from "./panel_route";

/**
 * Form POST and authorized GET with JSON replies, as V2Board and Xboard panels are spoken
 * to. One attempt each; every reply that cannot be read gives -1, so the retry chain goes
 * on to the next route.
 */
export class BoardHttpBaseClient extends HttpBaseClient {
  async get<T>(
    path: string,
    authorization: string,
    fromJson: (data: unknown) => T,
    headers: ReadonlyMap<string, string>,
    { domain = "", useProxy = false }: PanelRoute = {},
  ): Promise<BoardApiResponse<T>> {
    const list = new HeaderList();
    this.buildHeaders(headers, authorization, list);
    // Set after the given headers, so it wins over an accept among them, yet keeps the first place
    // that buildHeaders gave the name.
    list.set("accept", "application/json");
    return this.exchange({ method: "GET", path, domain, useProxy, headers: list }, fromJson);
  }

  /** `body` is an already encoded form. */
  async post<T>(
    path: string,
    body: string,
    fromJson: (data: unknown) => T,
    headers: ReadonlyMap<string, string>,
    { domain = "", useProxy = false }: PanelRoute = {},
  ): Promise<BoardApiResponse<T>> {
    const list = new HeaderList();
    this.buildHeaders(headers, "", list);
    list.set("accept", "application/json");
    list.set("content-type", "application/x-www-form-urlencoded");
    // Counts bytes, not characters: "k=%C3%B6" is 8 of both, while a bare ö would be 1 character
    // but 2 bytes.
    if (body !== "") list.set("content-length", String(new TextEncoder().encode(body).length));
    return this.exchange({ method: "POST", path, domain, useProxy, headers: list, body }, fromJson);
  }

  /** "accept" first, the authorization when there is one, then the given headers in order. */
  buildHeaders(headers: ReadonlyMap<string, string>, authorization: string, request: HeaderList): void {
    request.set("accept", "*/*");
    if (authorization !== "") request.set("authorization", authorization);
    request.setAll(headers);
  }

  private async exchange<T>(request: PanelRequest, fromJson: (data: unknown) => T): Promise<BoardApiResponse<T>> {
    const reply = await this.send(request);
    switch (reply.kind) {
      case "invalidUri":
        return new BoardApiResponse<T>(NO_REPLY, undefined, `Invalid URI: ${request.path}`);
      case "headTimeout":
        return new BoardApiResponse<T>(NO_REPLY, undefined, this.headTimeoutText(request));
      case "failure":
        return new BoardApiResponse<T>(NO_REPLY, undefined, `Error:${request.path} ${reply.text}`);
      case "reply":
        // Error statuses go on too, since a 422 can carry the panel's own messages in its JSON.
        return handleResponse(request.path, reply.status, reply.body, fromJson);
    }
  }
}

/**
 * Each of the three steps fails into a no-reply record that names the step and keeps the HTTP
 * status in its text alone: a 502 with an HTML page gives a jsonDecode error, and the retry chain
 * moves on.
 */
function handleResponse<T>(
  path: string,
  status: number,
  bytes: Uint8Array,
  fromJson: (data: unknown) => T,
): BoardApiResponse<T> {
  const head = `${path}\nstatusCode: ${status} `;
  let body: string;
  try {
    body = decodeUtf8(bytes);
  } catch (e) {
    return new BoardApiResponse<T>(NO_REPLY, undefined, `${head}\nResponse transform error: ${errorText(e)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch (e) {
    const message = `${head}\nResponse jsonDecode error: ${errorText(e)}\nRaw response: ${rawResponseText(body)}`;
    return new BoardApiResponse<T>(NO_REPLY, undefined, message);
  }
  try {
    // This throw, like one from `fromJson` over a wrongly typed field, lands in the catch below
    // and becomes a record instead of a rejected promise.
    if (!isJsonMap(json)) throw new TypeError("the reply is not a JSON object");
    return BoardApiResponse.fromJson(status, json, fromJson);
  } catch (e) {
    const message = `${head}\nResponse parsing error: ${errorText(e)}\nRaw response: ${rawResponseText(body)}`;
    return new BoardApiResponse<T>(NO_REPLY, undefined, message);
  }
}
