import { EarlyReads } from "../early_reads";
import { PlatformBridge, type MethodCallHandler } from "./bridge";

/** A named channel to the platform host, in the style of a mobile platform channel. */
export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const endpoint = await PlatformBridge.endpoint();
    const early = EarlyReads.take(endpoint, this.name, method, args);
    return (await (early ?? endpoint.invoke(this.name, method, args))) as T;
  }

  /** Receives calls the host makes on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    PlatformBridge.setHandler(this.name, handler);
  }
}
