/**
 * Reading the core's node list, a worker's task: at tens of thousands of nodes, decoding
 * and parsing the answers and building the list held the page for hundreds of
 * milliseconds. The rules are those of `ClashProxies`; the page gets the list as a table.
 */
import { decodeJsonMap } from "../utils/json_readers";
import { ClashProxies, nowChainOf } from "./clash_proxies";
import { listedIn, tableOf, type ProxiesTable, type TableNames } from "./proxies_table";

/**
 * The body of an answer: bytes, a blob the page never read, or a stream of it as it
 * arrives, which is decoded piece by piece while the core still writes the rest.
 */
export type AnswerBody = Uint8Array | Blob | ReadableStream<Uint8Array>;

/** The bodies of GET "/proxies" and, when that request succeeded, of GET "/providers/proxies". */
export interface ListAnswers {
  proxies: AnswerBody;
  providers: AnswerBody | null;
}

/**
 * The list, or the text of the failure as the request's own reading would have given it;
 * `unresolved` when the providers' nodes, had they been read, might have changed it.
 */
export type ReadAnswer = { table: ProxiesTable; unresolved?: boolean; beyondList?: boolean } | { error: string };

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const EMPTY_LIST = new TextEncoder().encode("{}");

class BodyError extends Error {}

async function textOf(body: AnswerBody): Promise<string> {
  if (body instanceof ReadableStream) return streamedTextOf(body);
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
  try {
    return strictUtf8.decode(bytes);
  } catch (e) {
    throw notUtf8(e);
  }
}

/** As an answer that is not UTF-8 fails in the app's HTTP helpers. */
function notUtf8(e: unknown): BodyError {
  return new BodyError(`http exception: ${String(e)}`);
}

/** A streamed body's text; a body that broke off fails its read here, and the page says why. */
async function streamedTextOf(body: ReadableStream<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const reader = body.getReader();
  const parts: string[] = [];
  const decode = async (bytes?: Uint8Array) => {
    try {
      parts.push(bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true }));
    } catch (e) {
      // The rest is not wanted.
      await reader.cancel().catch(() => undefined);
      throw notUtf8(e);
    }
  };
  for (;;) {
    const read = await reader.read();
    if (read.done) break;
    await decode(read.value);
  }
  await decode();
  return parts.join("");
}

async function listOf(answers: ListAnswers): Promise<ClashProxies> {
  const proxies = new ClashProxies();
  proxies.fromJsonProxies(decodeJsonMap(await textOf(answers.proxies)));
  if (answers.providers !== null) proxies.fromJsonProviders(decodeJsonMap(await textOf(answers.providers)));
  return proxies;
}

type Picked = { table: ProxiesTable; beyondList?: boolean };

async function read(
  answers: ListAnswers,
  pick: (proxies: ClashProxies) => Picked | Promise<Picked>,
): Promise<ReadAnswer> {
  try {
    return await pick(await listOf(answers));
  } catch (e) {
    return { error: e instanceof BodyError ? e.message : String(e) };
  }
}

function firstMessage<T>(port: MessagePort): Promise<T> {
  return new Promise((resolve) => {
    port.onmessage = (event: MessageEvent) => {
      port.close();
      resolve(event.data as T);
    };
  });
}

export const PROXIES_TASKS = {
  /** The whole node list; with a `seed`, its names' hashes come along for `nodesBeyond`. */
  readProxies: (answers: ListAnswers & { seed?: number }): Promise<ReadAnswer> =>
    read(answers, (p) => ({ table: tableOf(p.rows, answers.seed) })),
  /**
   * The nodes of GET "/providers/proxies" alone, each name once, read beside "/proxies" in
   * another worker; the page appends those whose names "/proxies" did not list. Once they
   * are read, `listNames` brings the names of the list, or null where it has none to give:
   * the nodes it holds are then left out here (`beyondList`), and not tabled for nothing.
   */
  readProviders: ({
    providers,
    seed,
    listNames,
  }: {
    providers: AnswerBody;
    seed?: number;
    listNames?: MessagePort;
  }): Promise<ReadAnswer> =>
    read({ proxies: EMPTY_LIST, providers }, async (p) => {
      if (listNames === undefined || seed === undefined) return { table: tableOf(p.rows, seed) };
      // Each name is there once: the reading kept only the first node of each.
      const listed = await listedIn(p.rows.name, seed);
      const names = await firstMessage<TableNames | null>(listNames);
      if (names === null || names.seed !== seed) return { table: tableOf(p.rows, seed) };
      return { table: tableOf(p.rows.without(listed(names)), seed), beyondList: true };
    }),
  /**
   * Only the chain of nodes in use for the mode: the home screen's node line needs no more.
   * Read without the providers' answer, a chain that looked for a node the list lacks is
   * unresolved, as the providers' nodes follow the list's and are found only then.
   */
  readNowChain: async (answers: ListAnswers & { mode: string }): Promise<ReadAnswer> => {
    let missed = false;
    const chain = await read(answers, (p) => ({
      table: tableOf(nowChainOf(p.nodes, answers.mode, () => (missed = true))),
    }));
    return missed && answers.providers === null && "table" in chain ? { ...chain, unresolved: true } : chain;
  },
};

export type ProxiesTasks = typeof PROXIES_TASKS;
