import { decodeFrame, encodeFrame, FRAME_CALL, FRAME_ERROR, FRAME_RESULT, FrameFormatError } from "./codec";
import { PlatformException } from "./platform_exception";

/** Sends encoded frames to the other side. */
export interface FrameSink {
  send(frame: Uint8Array): void;
}

/** Serves calls that arrive from the other side. */
export type CallDispatcher = (channel: string, method: string, args: unknown) => Promise<unknown>;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * One side of a method-channel connection. Both the page and the host use it:
 * outgoing calls get an id and a pending promise; incoming calls go to the dispatcher
 * and are answered with a result or an error frame.
 */
export class ChannelEndpoint {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private closedReason: string | null = null;

  constructor(
    private readonly sink: FrameSink,
    private readonly dispatch: CallDispatcher,
  ) {}

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.closedReason !== null) {
      return Promise.reject(new PlatformException("CHANNEL_CLOSED", this.closedReason));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.sink.send(encodeFrame({ kind: FRAME_CALL, id, channel, method, args: args ?? null }));
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof PlatformException ? e : new PlatformException("BAD_ARGS", String(e)));
      }
    });
  }

  /** Feeds one frame received from the other side. Never throws. */
  receive(bytes: Uint8Array): void {
    let frame;
    try {
      frame = decodeFrame(bytes);
    } catch (e) {
      const id = e instanceof FrameFormatError ? e.id : 0;
      this.answerError(id, "BAD_FRAME", e instanceof Error ? e.message : String(e));
      return;
    }
    switch (frame.kind) {
      case FRAME_CALL:
        void this.serve(frame.id, frame.channel, frame.method, frame.args);
        return;
      case FRAME_RESULT:
        this.settle(frame.id, (p) => p.resolve(frame.result));
        return;
      case FRAME_ERROR:
        this.settle(frame.id, (p) => p.reject(new PlatformException(frame.code, frame.message)));
        return;
    }
  }

  /** Rejects every pending call; later calls fail at once. */
  close(reason = "channel closed"): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(new PlatformException("CHANNEL_CLOSED", reason));
  }

  private settle(id: number, action: (call: PendingCall) => void): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    action(call);
  }

  private async serve(id: number, channel: string, method: string, args: unknown): Promise<void> {
    let result: unknown;
    try {
      result = await this.dispatch(channel, method, args);
    } catch (e) {
      if (e instanceof PlatformException) this.answerError(id, e.code, e.message);
      else this.answerError(id, "ERROR", e instanceof Error ? e.message : String(e));
      return;
    }
    if (this.closedReason !== null) return;
    try {
      this.sink.send(encodeFrame({ kind: FRAME_RESULT, id, result }));
    } catch (e) {
      this.answerError(id, "ERROR", `unencodable answer: ${String(e)}`);
    }
  }

  private answerError(id: number, code: string, message: string): void {
    if (this.closedReason !== null) return;
    try {
      this.sink.send(encodeFrame({ kind: FRAME_ERROR, id, code, message }));
    } catch {
      // The connection is gone; nothing is left to answer.
    }
  }
}
