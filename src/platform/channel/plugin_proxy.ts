import { MethodChannel } from "./method_channel";

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<unknown> ? (...args: A) => ReturnType<T[K]> : never;
};

/**
 * Builds the page's typed wrapper of a host plugin from its definitions:
 * every method takes one options object and answers one plain value.
 */
export function pluginProxy<T extends object>(
  channel: string,
  methods: readonly (keyof T & string)[],
): AsyncMethods<T> {
  const mc = new MethodChannel(channel);
  const proxy: Record<string, (options?: unknown) => Promise<unknown>> = {};
  for (const method of methods) proxy[method] = (options?: unknown) => mc.invokeMethod(method, options);
  return proxy as AsyncMethods<T>;
}
