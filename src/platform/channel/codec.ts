import { decode, encode } from "@msgpack/msgpack";

export const FRAME_CALL = 0;
export const FRAME_RESULT = 1;
export const FRAME_ERROR = 2;

export type Frame =
  | { kind: typeof FRAME_CALL; id: number; channel: string; method: string; args: unknown }
  | { kind: typeof FRAME_RESULT; id: number; result: unknown }
  | { kind: typeof FRAME_ERROR; id: number; code: string; message: string };

export class FrameFormatError extends Error {
  constructor(
    message: string,
    /** The id of the frame when it could still be read, so the sender can be answered. */
    readonly id: number,
  ) {
    super(message);
    this.name = "FrameFormatError";
  }
}

/** Frames up to this size are encoded into a small buffer that grows as needed. */
const SMALL_FRAME_BYTES = 64 * 1024;

/**
 * An upper bound of a value's encoded size, counting only what can be large (bytes and
 * texts, at most three bytes per UTF-16 unit) plus a little for each item, so that a
 * frame carrying megabytes is written into one buffer of the right size instead of one
 * that doubles and is copied over and over.
 */
function sizeBound(value: unknown, depth = 0): number {
  if (typeof value === "string") return 5 + value.length * 3;
  if (value instanceof Uint8Array) return 5 + value.byteLength;
  if (depth > 64 || typeof value !== "object" || value === null) return 9;
  let total = 5;
  if (Array.isArray(value)) for (const item of value) total += sizeBound(item, depth + 1);
  else for (const [key, item] of Object.entries(value)) total += 5 + key.length * 3 + sizeBound(item, depth + 1);
  return total;
}

function encodeItems(items: unknown[]): Uint8Array {
  const bound = sizeBound(items);
  return bound <= SMALL_FRAME_BYTES ? encode(items) : encode(items, { initialBufferSize: bound });
}

export function encodeFrame(frame: Frame): Uint8Array {
  switch (frame.kind) {
    case FRAME_CALL:
      return encodeItems([FRAME_CALL, frame.id, frame.channel, frame.method, frame.args ?? null]);
    case FRAME_RESULT:
      return encodeItems([FRAME_RESULT, frame.id, frame.result ?? null]);
    case FRAME_ERROR:
      return encode([FRAME_ERROR, frame.id, frame.code, frame.message]);
  }
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

export function decodeFrame(bytes: Uint8Array): Frame {
  let raw: unknown;
  try {
    raw = decode(bytes);
  } catch (e) {
    throw new FrameFormatError(`undecodable frame: ${String(e)}`, 0);
  }
  if (!Array.isArray(raw) || raw.length < 3) throw new FrameFormatError("a frame is an array of at least 3 items", 0);
  const [kind, id] = raw as unknown[];
  if (!isId(id)) throw new FrameFormatError("frame id must be an integer", 0);
  if (kind === FRAME_CALL) {
    const [, , channel, method, args] = raw as unknown[];
    if (typeof channel !== "string" || typeof method !== "string" || raw.length !== 5) {
      throw new FrameFormatError("a call is [0, id, channel, method, args]", id);
    }
    return { kind: FRAME_CALL, id, channel, method, args };
  }
  if (kind === FRAME_RESULT && raw.length === 3) return { kind: FRAME_RESULT, id, result: raw[2] };
  if (kind === FRAME_ERROR && raw.length === 4) {
    const [, , code, message] = raw as unknown[];
    return { kind: FRAME_ERROR, id, code: String(code), message: String(message) };
  }
  throw new FrameFormatError(`unknown frame kind ${String(kind)}`, id);
}
