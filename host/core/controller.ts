/*
 * Answers the controller's REST calls over HTTP from a proxy model and a settings object that the
 * caller owns. The server callback deals with CORS headers, preflights and the secret, then
 * `route` matches method and path segments and either sends an answer or throws. An `HttpError`
 * thrown anywhere below `route` becomes the response's status and message, and other errors become
 * a 500. Requests share state: choosing a proxy, testing a delay and patching the settings change
 * what later requests read.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { patchConfigs } from "./configs";
import { DelayTimeout, measureDelay } from "./delay";
import { dnsAnswer, isDnsType, type DnsResolve } from "./dns_query";
import { jsonList, jsonMap, sendJsonPieces } from "./json_pieces";
import { DEFAULT_TEST_URL, type ProxyModel } from "./proxy_model";

/**
 * Held by reference for the server's whole life. `configs` is changed in place by PATCH, and
 * `secret`, `dnsEnabled` and `resolve` are read again at each request, but `model` is taken once
 * when the controller is created, so putting another model here later has no effect.
 */
export interface ControllerState {
  model: ProxyModel;
  configs: Record<string, unknown>;
  secret: string;
  dnsEnabled: boolean;
  resolve: DnsResolve;
  /** Remembers a group's choice for the next run of the same profile. */
  remember(group: string, member: string): void;
}

/**
 * Bytes: a body of exactly 1,048,576 is still parsed, and one more makes it a 413.
 */
const MAX_BODY = 1 << 20;
const MAX_DRAINED = 64 << 20;
const MAX_TIMEOUT = 32767;
/**
 * Model types whose delay test fails at once, without a request being made.
 */
const UNTESTABLE = new Set(["Reject", "RejectDrop", "Pass", "Compatible", "Dns"]);

/**
 * Carries the status to answer with; throwing it is how helpers without access to `res` end a
 * request.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Functions rather than shared instances, so each throw gets an error of its own with its own
 * stack.
 */
const notFound = () => new HttpError(404, "Resource not found");
const badBody = () => new HttpError(400, "Body invalid");

/**
 * Always 32 bytes, which `sameSecret` relies on: `timingSafeEqual` throws when its inputs differ
 * in length.
 */
function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/** Compares in constant time; the digests hide the length too. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Go's encoding/json writes map keys in byte order; dashboards and the app see that order.
 * Each name is encoded once: encoding both names at every comparison made the list of a
 * 200,000-node profile take seconds to answer.
 */
function inByteOrder(rows: readonly number[], nameOf: (row: number) => string): number[] {
  // UTF-8 bytes, not JavaScript's string order: comparing UTF-16 units would put an emoji (a
  // surrogate pair from 0xD83D) before "～" (0xFF5E), while their bytes sort the other way round.
  const keyed = rows.map((row) => ({ row, key: Buffer.from(nameOf(row)) }));
  keyed.sort((a, b) => Buffer.compare(a.key, b.key));
  return keyed.map((k) => k.row);
}

function send(res: http.ServerResponse, status: number, body?: unknown): void {
  // Only undefined means no body, as for a 204; null would be sent as the JSON text `null`.
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(body));
}

/**
 * The request's JSON body. One over the limit is read to its end and dropped, so the
 * client gets its 413 on a connection that stays usable; past a far larger size the
 * connection is cut instead.
 */
function readBody(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      // `size` keeps counting after chunks stop being stored, so memory use ends near `MAX_BODY`
      // while the "end" handler can still tell that the body was too large.
      if (size > MAX_DRAINED) req.destroy();
      else if (size <= MAX_BODY) chunks.push(c);
    });
    req.on("end", () => {
      if (size > MAX_BODY) {
        reject(new HttpError(413, "Body too large"));
        return;
      }
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        // An empty body lands here too, since `JSON.parse` throws on an empty string.
        reject(badBody());
      }
    });
    req.on("error", reject);
  });
}

/** The path's segments, each percent-decoded on its own so that an encoded "/" stays in its name. */
function segments(rawPath: string): string[] {
  try {
    // Split first, decode after: "/proxies/a%2Fb/delay" gives "proxies", "a/b", "delay". Empty
    // parts are dropped, so a trailing slash changes nothing. A malformed escape such as "%zz"
    // makes `decodeURIComponent` throw and ends as a 400.
    return rawPath
      .split("/")
      .filter((s) => s !== "")
      .map(decodeURIComponent);
  } catch {
    throw badBody();
  }
}

function testTimeout(query: URLSearchParams): number {
  // A missing timeout becomes `Number("")`, which is 0, and is refused with the other values
  // outside 1 to 32767.
  const t = Number(query.get("timeout") ?? "");
  if (!Number.isInteger(t) || t <= 0 || t > MAX_TIMEOUT) throw badBody();
  return t;
}

function testUrl(query: URLSearchParams): string {
  const url = query.get("url") ?? "";
  if (url === "") throw badBody();
  return url;
}

/**
 * The controller API of the stand-in core: the subset of the real core's REST API that
 * the app and its dashboard use.
 */
export function createController(state: ControllerState): http.Server {
  const { model } = state;
  // The model's names are fixed once it is made, so their order is worked out once.
  let listed: number[] | null = null;

  // Tests the leaf that the row leads to but records the result under the row asked for. A failure
  // is recorded as 0, which no success can be, as `measureDelay` returns at least 1.
  async function delayOf(row: number, url: string, timeout: number, expected: string): Promise<number> {
    const leaf = model.leaf(row);
    let delay = 0;
    try {
      if (leaf === undefined || UNTESTABLE.has(model.typeOf(leaf))) throw new Error("cannot be tested");
      delay = await measureDelay(url, timeout, expected);
      return delay;
    } finally {
      model.record(row, url, delay);
    }
  }

  function rowOf(name: string | undefined): number {
    const row = name === undefined ? undefined : model.rowOf(name);
    if (row === undefined) throw notFound();
    return row;
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = req.url ?? "/";
    const q = target.indexOf("?");
    const rawPath = q < 0 ? target : target.slice(0, q);
    const rawQuery = q < 0 ? "" : target.slice(q + 1);
    const path = segments(rawPath);
    const query = new URLSearchParams(rawQuery);
    const method = req.method ?? "GET";
    const [first, second, third] = path;

    if (method === "GET" && path.length === 0) return send(res, 200, { hello: "mihomo" });
    if (method === "GET" && first === "version" && path.length === 1) {
      return send(res, 200, { meta: true, version: "v1.19.30" });
    }

    if (first === "proxies") {
      if (path.length === 1 && method === "GET") {
        // Only the order of the rows is cached; `toJson` runs for each request, so choices and
        // delays are current.
        listed ??= inByteOrder(model.listedRows(), (row) => model.nameOf(row));
        return sendJsonPieces(res, {
          proxies: jsonMap(
            listed,
            (row) => model.nameOf(row),
            (row) => model.toJson(row),
          ),
        });
      }
      // Looked up before the method is considered, so an unknown name is a 404 whatever was asked
      // of it.
      const row = rowOf(second);
      if (path.length === 2 && method === "GET") return send(res, 200, model.toJson(row));
      if (path.length === 2 && method === "PUT") {
        const body = await readBody(req);
        const member = typeof body === "object" && body !== null ? (body as Record<string, unknown>).name : undefined;
        if (typeof member !== "string") throw badBody();
        const group = model.groupOf(row);
        if (!group || (group.kind !== "Selector" && group.kind !== "URLTest" && group.kind !== "Fallback")) {
          throw new HttpError(400, "Must be a Selector");
        }
        if (!group.members.includes(member)) throw new HttpError(400, "Selector update error: proxy not exist");
        // A Selector's choice is its `selected`; the two automatic kinds keep theirs apart, in
        // `fixed`.
        if (group.kind === "Selector") group.selected = member;
        else group.fixed = member;
        state.remember(model.nameOf(row), member);
        return send(res, 204);
      }
      if (path.length === 3 && third === "delay" && method === "GET") {
        const url = testUrl(query);
        const timeout = testTimeout(query);
        // The query checks stay outside this block so that their 400 is not turned into a 503.
        try {
          return send(res, 200, { delay: await delayOf(row, url, timeout, query.get("expected") ?? "") });
        } catch (e) {
          if (e instanceof DelayTimeout) throw new HttpError(504, "Timeout");
          throw new HttpError(503, "An error occurred in the delay test");
        }
      }
    }

    if (first === "group" && path.length === 3 && third === "delay" && method === "GET") {
      const group = model.groupOf(rowOf(second));
      if (!group) throw notFound();
      const url = testUrl(query);
      const timeout = testTimeout(query);
      const expected = query.get("expected") ?? "";
      // Members are tested at the same time, and one that fails is left out instead of failing the
      // group: with answers of 80 and 120 and one timeout, the result holds two entries. Only when
      // none answers is it a 504.
      const results = await Promise.allSettled(
        group.members.map(async (m) => [m, await delayOf(rowOf(m), url, timeout, expected)] as const),
      );
      const answered = results.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
      if (answered.length === 0) throw new HttpError(504, "get delay: all proxies timeout");
      return send(res, 200, Object.fromEntries(answered));
    }

    if (first === "providers" && second === "proxies" && path.length === 2 && method === "GET") {
      // Keyed by provider name; the profile's own rows come first, under "default".
      const providers: Record<string, unknown> = {
        default: {
          name: "default",
          type: "Proxy",
          vehicleType: "Compatible",
          proxies: jsonList(model.profileRows(), (row) => model.toJson(row)),
          testUrl: "",
          expectedStatus: "*",
        },
      };
      for (const p of model.providers) {
        providers[p.name] = {
          name: p.name,
          type: "Proxy",
          vehicleType: p.vehicleType,
          proxies: jsonList(p.rows, (row) => model.toJson(row)),
          testUrl: p.testUrl !== "" ? p.testUrl : DEFAULT_TEST_URL,
          expectedStatus: "*",
          updatedAt: new Date().toISOString(),
        };
      }
      return sendJsonPieces(res, { providers });
    }

    if (first === "configs" && path.length === 1) {
      if (method === "GET") return send(res, 200, state.configs);
      if (method === "PATCH") {
        const body = await readBody(req);
        // Whatever `patchConfigs` throws becomes a 400, and the settings are then unchanged.
        try {
          patchConfigs(state.configs, body);
        } catch {
          throw badBody();
        }
        return send(res, 204);
      }
    }

    if (first === "dns" && second === "query" && path.length === 2 && method === "GET") {
      if (!state.dnsEnabled) throw new HttpError(500, "DNS section is disabled");
      const name = query.get("name") ?? "";
      // `||` rather than `??`, so an empty `type=` also means "A"; lower case such as "aaaa" is
      // accepted.
      const type = (query.get("type") || "A").toUpperCase();
      if (name === "") throw badBody();
      if (!isDnsType(type)) throw new HttpError(400, "invalid query type");
      return send(res, 200, await dnsAnswer(state.resolve, name, type));
    }

    // A known path with an unsupported method also falls through to here and gets a 404, not a
    // 405.
    throw notFound();
  }

  return http.createServer((req, res) => {
    // The dashboard calls from its own loopback origin.
    res.setHeader("Access-Control-Allow-Origin", "*");
    // Must come before the secret check: browsers send a preflight without the Authorization
    // header, so it would otherwise get a 401 and the real request would never follow.
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE");
      res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization");
      if (req.headers["access-control-request-private-network"]) {
        res.setHeader("Access-Control-Allow-Private-Network", "true");
      }
      res.setHeader("Access-Control-Max-Age", "300");
      send(res, 204);
      return;
    }
    // An empty secret turns the check off. Otherwise the whole header has to match, "Bearer "
    // included, and a missing header is compared as an empty string.
    if (state.secret !== "" && !sameSecret(req.headers.authorization ?? "", `Bearer ${state.secret}`)) {
      send(res, 401, { message: "Unauthorized" });
      return;
    }
    route(req, res).catch((e: unknown) => {
      // Once the head is out, a second `writeHead` would throw, so no error answer is attempted.
      if (res.headersSent) return;
      if (e instanceof HttpError) send(res, e.status, { message: e.message });
      else send(res, 500, { message: e instanceof Error ? e.message : String(e) });
    });
  });
}
