import type { MethodTable } from "../../src/platform/channel/method_table";
import { PlatformException } from "../../src/platform/channel/platform_exception";

export type ChannelHandler = (method: string, args: unknown) => Promise<unknown>;

/** Routes incoming calls to the plugin registered for their channel. */
export class HostDispatcher {
  private readonly channels = new Map<string, ChannelHandler>();

  register(channel: string, handler: ChannelHandler): void {
    if (this.channels.has(channel)) throw new Error(`channel ${channel} registered twice`);
    this.channels.set(channel, handler);
  }

  readonly dispatch = async (channel: string, method: string, args: unknown): Promise<unknown> => {
    const handler = this.channels.get(channel);
    if (!handler) throw new PlatformException("UNIMPLEMENTED", `no plugin serves ${channel}`);
    return handler(method, args);
  };
}

/**
 * Serves a plugin object: only the methods its definitions list are callable,
 * each with the call's options object as its one argument.
 */
export function servePlugin<T extends object>(impl: T, table: MethodTable<T>): ChannelHandler {
  return async (method, args) => {
    if (!Object.hasOwn(table, method)) throw new PlatformException("UNIMPLEMENTED", `unknown method ${method}`);
    const fn = (impl as Record<string, unknown>)[method];
    if (typeof fn !== "function") throw new PlatformException("UNIMPLEMENTED", `unknown method ${method}`);
    return (await (fn as (a: unknown) => Promise<unknown>).call(impl, args ?? {})) ?? null;
  };
}
