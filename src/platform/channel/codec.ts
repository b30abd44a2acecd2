import { decode, encode } from "@msgpack/msgpack";

/** A value that crosses a method channel: JSON-like, plus raw bytes. */
export type PlatformValue =
  null | undefined | boolean | number | string | Uint8Array | PlatformValue[] | { [key: string]: PlatformValue };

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

export function encodeFrame(frame: Frame): Uint8Array {
  switch (frame.kind) {
    case FRAME_CALL:
      return encode([FRAME_CALL, frame.id, frame.channel, frame.method, frame.args ?? null]);
    case FRAME_RESULT:
      return encode([FRAME_RESULT, frame.id, frame.result ?? null]);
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
