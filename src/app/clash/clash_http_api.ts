import { HttpUtils, type HttpStreamedBody } from "../utils/http_utils";
import { ReturnResult, ReturnResultError } from "../utils/return_result";
import { ClashConfigs } from "./clash_configs";
import { decodeJsonMap, jsonMapOf, readInt, readText } from "../utils/json_readers";
import { Fs } from "../../platform/fs/fs";
import { PathUtils } from "../utils/path_utils";
import { randomSeed } from "../utils/text_index";
import { nowChainFrom, type ClashProxiesNode } from "./clash_proxies";
import { chainNodesOf, namesOf, nodesBeyond, nodesOf } from "./proxies_table";
import { bytesOf, ProvidersWork, ProxiesWork, runTask } from "./proxies_work";

/** The proxy mode with the core's own texts. */
export const ClashConfigsMode = { rule: "rule", global: "global", direct: "direct" } as const;
export type ClashConfigsMode = (typeof ClashConfigsMode)[keyof typeof ClashConfigsMode];

const BASE_ADDRESS = "http://127.0.0.1";
const ONE_SECOND = 1000;
const TEN_SECONDS = 10_000;
const MIB = 1024 * 1024;
const LIST_TIMEOUT_PER_MIB_MS = 250;
const LIST_TIMEOUT_MAX_MS = 60_000;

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

  /**
   * GET "/proxies", then GET "/providers/proxies", each read in a worker of its own as it
   * arrives; the providers' nodes follow in the order and with the failures of reading the
   * two one after the other. A core that refuses the second (one without providers), or
   * whose second answer breaks off, leaves the first standing alone. `asked`, when given,
   * is called once the list's request is on its way.
   */
  static async getProxies(asked?: () => void): Promise<ReturnResult<ClashProxiesNode[]>> {
    const timeoutMs = await this.listTimeoutMs();
    const proxiesRequest = this.getStream("/proxies", timeoutMs);
    asked?.();
    const proxiesAnswer = await proxiesRequest;
    if (!proxiesAnswer.ok()) return new ReturnResult<ClashProxiesNode[]>(undefined, proxiesAnswer.error);
    const { body: proxies, done: proxiesDone } = proxiesAnswer.data;
    // Both tables hash their names with one seed, for the page to match them by.
    const seed = randomSeed();
    const proxiesRead = runTask(ProxiesWork, "readProxies", { proxies, providers: null, seed }, bytesOf(proxies));
    // The list's names go to the providers' worker once the list is read, so that it tables
    // only the nodes the list lacks; the default provider repeats every node of the list.
    const listNames = new MessageChannel();
    // Asked only once the list has all come, while it is read: a core that writes both
    // answers on one thread (the stand-in) held the list back for as long as it took to
    // write the providers'.
    const providersRead = proxiesDone.then(async (broke) => {
      if (broke !== undefined) return null;
      const answer = await this.getStream("/providers/proxies", timeoutMs);
      if (!answer.ok()) return null;
      const { body: providers, done } = answer.data;
      const args = { providers, seed, listNames: listNames.port2 };
      const read = await runTask(ProvidersWork, "readProviders", args, [...bytesOf(providers), listNames.port2]);
      return (await done) === undefined ? read : null;
    });
    const listed = await proxiesRead;
    // Answered whatever the list's fate, so that the providers' worker never waits for good.
    listNames.port1.postMessage("table" in listed ? namesOf(listed.table) : null);
    const broke = await proxiesDone;
    if (broke !== undefined) return new ReturnResult<ClashProxiesNode[]>(undefined, broke);
    if ("error" in listed) return fail(listed.error);
    // The list's nodes are built while the providers' answer may still be read.
    const nodes = await nodesOf(listed.table);
    const provided = await providersRead;
    if (provided === null) return ReturnResult.ok(nodes);
    if ("error" in provided) return fail(provided.error);
    const beyond =
      provided.beyondList === true ? nodesOf(provided.table) : nodesBeyond(listed.table, provided.table, seed);
    for (const node of await beyond) nodes.push(node);
    return ReturnResult.ok(nodes);
  }

  /**
   * The chain of nodes in use for a mode, the end of the selection first. The list alone
   * gives it, unless it leads to a name that only a provider may hold: the providers'
   * answer, about as long as the list itself for a large profile, is asked for only then,
   * and a core that refuses it leaves the list standing alone.
   */
  static async getNowProxy(mode: string): Promise<ReturnResult<ClashProxiesNode[]>> {
    if (mode === "") return ReturnResult.ok([]);
    const timeoutMs = await this.listTimeoutMs();
    const listed = await this.getBody("/proxies", timeoutMs);
    if (!listed.ok()) return new ReturnResult<ClashProxiesNode[]>(undefined, listed.error);
    const proxies = listed.data;
    // Not handed over: the list's bytes are read again when the providers are needed.
    let read = await runTask(ProxiesWork, "readNowChain", { proxies, providers: null, mode }, []);
    if (!("error" in read) && read.unresolved === true) {
      const other = await this.getBody("/providers/proxies", timeoutMs);
      if (other.ok()) {
        const providers = other.data;
        read = await runTask(ProxiesWork, "readNowChain", { proxies, providers, mode }, bytesOf(proxies, providers));
      }
    }
    if ("error" in read) return fail(read.error);
    return ReturnResult.ok(chainNodesOf(read.table));
  }

  /** Follows "now" from a node: the end of the selection first, the start node last. */
  static getNowChain(nodes: ClashProxiesNode[], node: ClashProxiesNode): ClashProxiesNode[] {
    return nowChainFrom(nodes, node);
  }

  /**
   * One second, and a quarter second more for each MiB of the runtime profile: a core takes
   * seconds to write the list of a profile of 200,000 nodes, and a fixed second left the
   * board and the node line empty for good.
   */
  private static async listTimeoutMs(): Promise<number> {
    let bytes = 0;
    try {
      bytes = (await Fs.stat({ path: await PathUtils.serviceCoreRuntimeProfileFilePath() }))?.size ?? 0;
    } catch {
      // Without the file the core's list is small or absent; the second stands.
    }
    return Math.min(LIST_TIMEOUT_MAX_MS, ONE_SECOND + Math.trunc((bytes / MIB) * LIST_TIMEOUT_PER_MIB_MS));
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

  private static getBody(path: string, timeoutMs: number): Promise<ReturnResult<Uint8Array | Blob>> {
    return HttpUtils.httpGetBody(this.url(path), this.currentHeaders(), timeoutMs);
  }

  private static getStream(path: string, timeoutMs: number): Promise<ReturnResult<HttpStreamedBody>> {
    return HttpUtils.httpGetStream(this.url(path), this.currentHeaders(), timeoutMs);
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
