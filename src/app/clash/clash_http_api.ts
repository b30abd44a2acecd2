import { HttpUtils } from "../utils/http_utils";
import { ReturnResult, ReturnResultError } from "../utils/return_result";
import { ClashConfigs } from "./clash_configs";
import { decodeJsonMap, jsonMapOf, readInt, readText } from "../utils/json_readers";
import { ClashProxies, type ClashProxiesNode } from "./clash_proxies";

/** The proxy mode with the core's own texts. */
export const ClashConfigsMode = { rule: "rule", global: "global", direct: "direct" } as const;
export type ClashConfigsMode = (typeof ClashConfigsMode)[keyof typeof ClashConfigsMode];

const BASE_ADDRESS = "http://127.0.0.1";
const ONE_SECOND = 1000;
const TEN_SECONDS = 10_000;

function errorText(e: unknown): string {
  return String(e);
}

function fail<T>(message: string): ReturnResult<T> {
  return ReturnResult.fail<T>(message);
}

/**
 * The client of the running core's controller API on the loopback interface. Every
 * request reads the port and the secret anew from their providers.
 */
export class ClashHttpApi {
  private static portProvider: (() => number) | null = null;
  private static secretProvider: (() => string | null | undefined) | null = null;

  /** Set by the core-settings manager at its initialisation: its controller port. */
  static setPortProvider(provider: () => number): void {
    this.portProvider = provider;
  }

  /** Set by the core-settings manager: the settings' controller secret. */
  static setSecretProvider(provider: () => string | null | undefined): void {
    this.secretProvider = provider;
  }

  /** "Authorization" only with a secret, then the JSON content type. */
  static getHeaders(secret: string): Record<string, string> {
    const headers: Record<string, string> = {};
    if (secret !== "") headers.Authorization = `Bearer ${secret}`;
    headers["content-type"] = "application/json; charset=UTF-8";
    return headers;
  }

  static async getProxies(): Promise<ReturnResult<ClashProxiesNode[]>> {
    const proxiesAnswer = await this.get("/proxies", ONE_SECOND);
    if (proxiesAnswer.error) return fail(proxiesAnswer.error.message);
    const proxies = new ClashProxies();
    try {
      proxies.fromJsonProxies(decodeJsonMap(proxiesAnswer.data ?? ""));
    } catch (e) {
      return fail(errorText(e));
    }
    // A core without providers may refuse this; the list from "/proxies" stands alone then.
    const providersAnswer = await this.get("/providers/proxies", ONE_SECOND);
    if (!providersAnswer.error) {
      try {
        proxies.fromJsonProviders(decodeJsonMap(providersAnswer.data ?? ""));
      } catch (e) {
        return fail(errorText(e));
      }
    }
    return ReturnResult.ok(proxies.nodes);
  }

  /** The chain of nodes in use for a mode, the end of the selection first. */
  static async getNowProxy(mode: string): Promise<ReturnResult<ClashProxiesNode[]>> {
    if (mode === "") return ReturnResult.ok([]);
    const result = await this.getProxies();
    if (result.error) return result;
    const nodes = result.data ?? [];
    const firstGroup = nodes.find((n) => n.isGroup);
    if (!firstGroup) return ReturnResult.ok([]);
    if (mode === ClashConfigsMode.direct) {
      const direct = nodes.find((n) => n.type === "Direct");
      if (direct) return ReturnResult.ok([direct]);
    } else if (mode === ClashConfigsMode.global) {
      const global = nodes.find((n) => n.name === "GLOBAL");
      if (global) return ReturnResult.ok(this.getNowChain(nodes, global));
    }
    return ReturnResult.ok(this.getNowChain(nodes, firstGroup));
  }

  /**
   * Follows "now" from a node: the end of the selection first, the start node last.
   * Missing delays along the way are filled in from the node selected. A cycle of
   * selections ends where it comes back to a node already in the chain.
   */
  static getNowChain(
    nodes: ClashProxiesNode[],
    node: ClashProxiesNode,
    visited = new Set<string>(),
  ): ClashProxiesNode[] {
    visited.add(node.name);
    if (node.all.length === 0) return [node];
    const next = nodes.find((n) => n.name === node.now);
    if (!next || visited.has(next.name)) return [node];
    const chain = this.getNowChain(nodes, next, visited);
    node.delay ??= next.delay;
    chain.push(node);
    return chain;
  }

  /** Tests one node's delay; `timeoutMs` bounds both the core's test and the request. */
  static async getDelay(name: string, timeoutMs: number, url: string): Promise<ReturnResult<number | undefined>> {
    const timeout = Math.trunc(timeoutMs);
    const answer = await this.get(
      () => `/proxies/${encodeURIComponent(name)}/delay?url=${encodeURIComponent(url)}&timeout=${timeout}`,
      timeout,
    );
    if (answer.error) return fail(answer.error.message);
    try {
      const o = decodeJsonMap(answer.data ?? "");
      if (o.err !== undefined && o.err !== null) return fail(readText(o, "err") ?? "");
      return ReturnResult.ok(readInt(o, "delay"));
    } catch (e) {
      return fail(errorText(e));
    }
  }

  static async setProxiesNode(groupName: string, nodeName: string): Promise<ReturnResultError | undefined> {
    let url: string;
    try {
      url = this.url(`/proxies/${encodeURIComponent(groupName)}`);
    } catch (e) {
      return new ReturnResultError(`http exception: ${errorText(e)}`);
    }
    const answer = await HttpUtils.httpPutRequest(url, this.currentHeaders(), JSON.stringify({ name: nodeName }));
    return answer.error;
  }

  static async getConfigs(): Promise<ReturnResult<ClashConfigs>> {
    const answer = await this.get("/configs", ONE_SECOND);
    if (answer.error) return fail(answer.error.message);
    try {
      return ReturnResult.ok(ClashConfigs.fromJson(decodeJsonMap(answer.data ?? "")));
    } catch (e) {
      return fail(errorText(e));
    }
  }

  static async setConfigsMode(mode: string): Promise<ReturnResultError | undefined> {
    const answer = await HttpUtils.httpPatchRequest(
      this.url("/configs"),
      this.currentHeaders(),
      JSON.stringify({ mode }),
    );
    return answer.error;
  }

  /** The non-empty answer texts of the core's resolver for a name and a record type ("A", "AAAA"). */
  static async dnsQuery(name: string, type: string): Promise<ReturnResult<string[]>> {
    // Encoded, so that a name holding "&" or "=" cannot add query parameters.
    const answer = await this.get(
      () => `/dns/query?name=${encodeURIComponent(name)}&type=${encodeURIComponent(type)}`,
      TEN_SECONDS,
    );
    if (answer.error) return fail(answer.error.message);
    try {
      const records = decodeJsonMap(answer.data ?? "").Answer;
      if (!Array.isArray(records)) return ReturnResult.ok([]);
      const texts = records.map((r) => readText(jsonMapOf(r, "an answer record"), "data") ?? "");
      return ReturnResult.ok(texts.filter((t) => t !== ""));
    } catch (e) {
      return fail(errorText(e));
    }
  }

  /** A byte count for display: one decimal with the largest binary unit it reaches, whole bytes below 1 KB. */
  static convertTrafficToStringDouble(bytes: number): string {
    if (bytes < 0) return "";
    const units: [number, string][] = [
      [2 ** 50, "PB"],
      [2 ** 40, "TB"],
      [2 ** 30, "GB"],
      [2 ** 20, "MB"],
      [2 ** 10, "KB"],
    ];
    for (const [size, unit] of units) {
      if (bytes >= size) return `${(bytes / size).toFixed(1)} ${unit}`;
    }
    return `${bytes} B`;
  }

  private static url(path: string): string {
    return `${BASE_ADDRESS}:${this.portProvider?.() ?? 0}${path}`;
  }

  private static currentHeaders(): Record<string, string> {
    return this.getHeaders(this.secretProvider?.() ?? "");
  }

  /** A GET through the app's HTTP helpers; the path is built inside, where a name that cannot be encoded fails. */
  private static async get(path: string | (() => string), timeoutMs: number): Promise<ReturnResult<string>> {
    let url: string;
    try {
      url = this.url(typeof path === "string" ? path : path());
    } catch (e) {
      return fail(`http exception: ${errorText(e)}`);
    }
    const answer = await HttpUtils.httpGetRequest(url, null, this.currentHeaders(), timeoutMs, null);
    return answer.error ? fail(answer.error.message) : ReturnResult.ok(answer.data?.body ?? "");
  }
}
