import type http from "node:http";

/** About this many characters are written at a time. */
const BATCH_LENGTH = 256 * 1024;
/**
 * How many bytes may wait for the reader before the writer waits for it: an answer of a
 * few MB goes out without a pause, and a larger one holds about this much at a time.
 */
const UNREAD_LENGTH = 4 * 1024 * 1024;

/** Waits until the response takes more, or false once it is gone. */
function drained(res: http.ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (more: boolean) => {
      res.off("drain", onDrain);
      res.off("close", onClose);
      resolve(more);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on("drain", onDrain);
    res.on("close", onClose);
  });
}

/**
 * Answers 200 with the JSON text of `body`, whose large parts are `JsonPieces`, written a
 * batch at a time as the reader takes them. The list of a profile of 200,000 nodes is a
 * JSON text of 30 MB: built whole, it and the values behind it stayed in the host's heap
 * as hundreds of MiB of garbage, and the host held it all again for each time the list
 * was asked for. Pieces are made only as they are written, and none once the reader has
 * gone.
 */
export async function sendJsonPieces(res: http.ServerResponse, body: unknown): Promise<void> {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  try {
    let batch = "";
    for (const piece of jsonPieces(body)) {
      batch += piece;
      if (batch.length < BATCH_LENGTH) continue;
      res.write(batch);
      batch = "";
      if (res.writableLength > UNREAD_LENGTH && !(await drained(res))) return;
      if (res.destroyed) return;
    }
    res.end(batch);
  } catch (e) {
    // The status is sent: a reader must not take what was written for a whole answer.
    res.destroy();
    throw e;
  }
}

/** A value in a JSON text given as its own pieces. */
export class JsonPieces {
  constructor(readonly pieces: Iterable<string>) {}
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/**
 * The pieces of `value`'s JSON text, which reads as `JSON.stringify` would write it: plain
 * maps key by key (an undefined value left out), a `JsonPieces` as given, anything else
 * encoded whole.
 */
export function* jsonPieces(value: unknown): Generator<string> {
  if (value instanceof JsonPieces) {
    yield* value.pieces;
    return;
  }
  if (!isPlainMap(value)) {
    yield JSON.stringify(value);
    return;
  }
  yield "{";
  let first = true;
  for (const [key, entry] of Object.entries(value)) {
    if (entry === undefined) continue;
    yield `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonPieces(entry);
  }
  yield "}";
}

/** Entries encoded at a time: one piece for each run of them, not for each. */
const RUN = 256;

/** `entries` between `open` and `close`, a run at a time, each run encoded without its brackets by `encode`. */
function inRuns<T>(entries: readonly T[], open: string, close: string, encode: (run: readonly T[]) => string) {
  return new JsonPieces(
    (function* () {
      yield open;
      for (let from = 0; from < entries.length; from += RUN) {
        yield `${from === 0 ? "" : ","}${encode(entries.slice(from, from + RUN))}`;
      }
      yield close;
    })(),
  );
}

/** Keys an object lists before all others, in their numeric order. */
function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4294967295;
}

/**
 * A JSON map of `entries` a run at a time, in their order; `key` gives each a key of its
 * own. A run is encoded as one object, unless one of its keys is an index, which an object
 * would move to the front.
 */
export function jsonMap<T>(entries: readonly T[], key: (entry: T) => string, value: (entry: T) => unknown): JsonPieces {
  return inRuns(entries, "{", "}", (run) => {
    const pairs = run.map((entry) => [key(entry), value(entry)] as const);
    return pairs.some(([k]) => isIndexKey(k))
      ? pairs.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",")
      : JSON.stringify(Object.fromEntries(pairs)).slice(1, -1);
  });
}

/** A JSON list of `entries` a run at a time, each run encoded as it is written. */
export function jsonList<T>(entries: readonly T[], value: (entry: T) => unknown): JsonPieces {
  return inRuns(entries, "[", "]", (run) => JSON.stringify(run.map(value)).slice(1, -1));
}
