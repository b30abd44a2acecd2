export interface CliOptions {
  dataDir: string | undefined;
  /** null: the usual port, or any free one when it is taken. */
  port: number | null;
  open: boolean;
  /** What is left: the app's own process arguments. */
  appArguments: string[];
}

export class CliError extends Error {}

export const USAGE = "usage: npm start -- [--data-dir DIR] [--port N] [--no-open] [ARG…]";

export function parseCli(argv: readonly string[]): CliOptions {
  const o: CliOptions = { dataDir: undefined, port: null, open: true, appArguments: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    const takeValue = (name: string): string => {
      const inline = arg.startsWith(`${name}=`) ? arg.slice(name.length + 1) : undefined;
      if (inline !== undefined) return inline;
      const next = argv[++i];
      if (next === undefined) throw new CliError(`${name} needs a value`);
      return next;
    };
    if (arg === "--data-dir" || arg.startsWith("--data-dir=")) o.dataDir = takeValue("--data-dir");
    else if (arg === "--port" || arg.startsWith("--port=")) {
      const value = takeValue("--port");
      const port = Number(value);
      if (!/^\d+$/.test(value) || port > 65535) throw new CliError(`--port: not a port number: ${value}`);
      o.port = port;
    } else if (arg === "--no-open") o.open = false;
    else o.appArguments.push(arg);
  }
  return o;
}

/** The port tried first when none is given, so the address stays the same between launches. */
export const DEFAULT_PORT = 7077;
