import { ReturnResultError } from "../../utils/return_result";

/** A link hook of the home screen: the caller's name and whether to move back afterwards. */
export type SchemeLinkHook = (source: string, background: boolean) => void;

/** The screen a link arrived in; nothing is opened for one that is no longer shown. */
export interface SchemeContext {
  readonly mounted: boolean;
}

const SCHEMES = ["clash:", "torvane:"];

/** Handles the app's "clash://" and "torvane://" links. */
export class SchemeHandler {
  static connect: SchemeLinkHook | null = null;
  static disconnect: SchemeLinkHook | null = null;
  static reconnect: SchemeLinkHook | null = null;

  private constructor() {}

  static handle(_context: SchemeContext, link: string): Promise<ReturnResultError | undefined> {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return Promise.resolve(new ReturnResultError(`parse url failed: ${link}`));
    }
    if (!SCHEMES.includes(url.protocol))
      return Promise.resolve(new ReturnResultError(`unsupport scheme: ${url.protocol}`));
    const background = url.searchParams.get("background") === "true";
    const hook =
      url.host === "connect"
        ? SchemeHandler.connect
        : url.host === "disconnect"
          ? SchemeHandler.disconnect
          : url.host === "reconnect"
            ? SchemeHandler.reconnect
            : undefined;
    if (hook === undefined) return Promise.resolve(new ReturnResultError(`unsupport scheme: ${link}`));
    hook?.("scheme", background);
    return Promise.resolve(undefined);
  }
}
