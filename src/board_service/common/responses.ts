import { isJsonMap, type JsonMap } from "../../app/utils/json_readers";

/** Where a value did not arrive: the status of a record when no usable reply came. */
export const NO_REPLY = -1;
export const UNKNOWN_ERROR = "Unknown error";
export const RELOGIN_REQUIRED = "relogin required";

/** The result of an SSPanel-UIM form request; `success` is the reply's `ret` being 1. */
export class SSPanelUimApiResponse<T> {
  constructor(
    readonly statusCode: number,
    readonly success: boolean,
    readonly data?: T,
    readonly message?: string,
  ) {}

  static failure<T>(statusCode: number, message: string): SSPanelUimApiResponse<T> {
    return new SSPanelUimApiResponse<T>(statusCode, false, undefined, message);
  }

  /** Reads `ret` (an integer or null) and `msg` (a text or null); a wrong type throws. */
  static fromJson<T>(statusCode: number, json: JsonMap): SSPanelUimApiResponse<T> {
    const ret = json.ret ?? null;
    if (ret !== null && !(typeof ret === "number" && Number.isInteger(ret)))
      throw new TypeError('"ret" is not an integer');
    const msg = json.msg ?? null;
    if (msg !== null && typeof msg !== "string") throw new TypeError('"msg" is not a text');
    const success = ret === 1;
    return new SSPanelUimApiResponse<T>(statusCode, success, undefined, success ? undefined : (msg ?? undefined));
  }
}

/** The result of an SSPanel-UIM page request. */
export class SSPanelUimContentResponse {
  constructor(
    readonly statusCode: number,
    readonly content?: string,
    readonly message?: string,
  ) {}
}

/** The result of a V2Board or Xboard request. */
export class BoardApiResponse<T> {
  constructor(
    readonly statusCode: number,
    readonly data?: T,
    readonly message?: string,
    readonly errors?: Map<string, string[]>,
  ) {}

  /**
   * Reads a reply object: `errors` (lists of texts by field), `message` (or `msg`), and
   * `data` through the converter. A reply with none of the three reads as no reply at all.
   * A wrong type, or a converter that throws, throws.
   */
  static fromJson<T>(statusCode: number, json: JsonMap, fromJson: (data: unknown) => T): BoardApiResponse<T> {
    let errors: Map<string, string[]> | undefined;
    if (isJsonMap(json.errors)) {
      errors = new Map();
      for (const [field, list] of Object.entries(json.errors)) {
        if (Array.isArray(list)) errors.set(field, list.map(valueText));
      }
    }
    const message = json.message ?? json.msg ?? null;
    if (message !== null && typeof message !== "string") throw new TypeError('"message" is not a text');
    const data = json.data ?? null;
    if (message === null && (errors === undefined || errors.size === 0) && data === null) {
      return new BoardApiResponse<T>(NO_REPLY, undefined, `data is null, status code: ${statusCode}`, errors);
    }
    return new BoardApiResponse<T>(
      statusCode,
      data === null ? undefined : fromJson(data),
      message ?? undefined,
      errors,
    );
  }

  /** The field errors one per line when the panel named any field, else the message, else "Unknown error". */
  getFullMessage(): string {
    if (this.errors === undefined || this.errors.size === 0) return this.message ?? UNKNOWN_ERROR;
    // Once the panel names fields, their texts are the whole message, even when none has one.
    return [...this.errors.values()].flat().join("\n");
  }
}

function valueText(v: unknown): string {
  if (typeof v === "string") return v;
  if (v === null || typeof v !== "object") return String(v);
  return JSON.stringify(v);
}
