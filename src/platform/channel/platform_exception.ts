/** Error codes a platform call can fail with. Plugins may add their own. */
export type PlatformErrorCode =
  | "UNIMPLEMENTED"
  | "NOT_FOUND"
  | "DENIED"
  | "TIMEOUT"
  | "CHANNEL_CLOSED"
  | "BAD_ARGS"
  | "BAD_FRAME"
  | "IO"
  | "ERROR"
  | (string & {});

/** A failed method-channel call, as the other side reported it. */
export class PlatformException extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "PlatformException";
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}
