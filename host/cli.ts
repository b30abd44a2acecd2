import { parseArgs } from "node:util";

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

const OPTIONS = {
  "data-dir": { type: "string" },
  port: { type: "string" },
  "no-open": { type: "boolean" },
} as const;

export function parseCli(argv: readonly string[]): CliOptions {
  const o: CliOptions = { dataDir: undefined, port: null, open: true, appArguments: [] };
  // Not strict: every argument that is not one of ours is the app's, kept as it was written.
  const { tokens } = parseArgs({
    args: [...argv],
    options: OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  let kept = -1;
  for (const token of tokens) {
    const ours = token.kind === "option" && Object.hasOwn(OPTIONS, token.name);
    if (!ours) {
      // Grouped short options ("-ab") are several tokens of one argument.
      if (token.index !== kept) o.appArguments.push(argv[token.index] ?? "");
      kept = token.index;
      continue;
    }
    if (token.name === "no-open") {
      o.open = false;
      continue;
    }
    const value = token.value;
    if (value === undefined) throw new CliError(`--${token.name} needs a value`);
    if (token.name === "data-dir") {
      o.dataDir = value;
      continue;
    }
    const port = Number(value);
    if (!/^\d+$/.test(value) || port > 65535) throw new CliError(`--port: not a port number: ${value}`);
    o.port = port;
  }
  return o;
}

/** The port tried first when none is given, so the address stays the same between launches. */
export const DEFAULT_PORT = 7077;
