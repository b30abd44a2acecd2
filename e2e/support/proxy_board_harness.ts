import http from "node:http";
import { StandInCore } from "../../host/core/stand_in_core";
import { freePort, listenLoopback } from "../../test/support/ports";
import { startFixturePageHost } from "./fixture_page_host";

const FIXTURE = "e2e/fixtures/proxy_board_demo.html";

/** A stand-in core serving the given proxies and groups on a controller port of its own. */
export interface BoardCore {
  port: number;
  secret: string;
  close(): Promise<void>;
}

export async function startBoardCore(profile: {
  proxies: Record<string, unknown>[];
  "proxy-groups": Record<string, unknown>[];
}): Promise<BoardCore> {
  const port = await freePort();
  const secret = `secret-${port}`;
  const core = await StandInCore.start({
    profile: { ...profile, "external-controller": `127.0.0.1:${port}`, secret, "mixed-port": 0 },
    log: () => undefined,
    selections: new Map(),
  });
  return { port, secret, close: () => core.close() };
}

/** A test URL that answers 204 after `delayMs`: the delay test's far end, on loopback. */
export async function startDelayTarget(delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    setTimeout(() => res.writeHead(204).end(), delayMs);
  });
  const port = await listenLoopback(server);
  return {
    url: `http://127.0.0.1:${port}/generate_204`,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/** The board's fixture page, served by a real host with its channel. */
export interface BoardPage {
  /** The page's address for a core; `dark` draws the dark theme, `delayUrl` is the delay tests' URL. */
  url(core: BoardCore, o?: { dark?: boolean; delayUrl?: string }): string;
  dispose(): Promise<void>;
}

export async function startBoardPage(): Promise<BoardPage> {
  const host = await startFixturePageHost(FIXTURE);
  return {
    url: (core, o = {}) =>
      host.url({
        port: String(core.port),
        secret: core.secret,
        ...(o.dark ? { dark: "1" } : {}),
        ...(o.delayUrl ? { delayUrl: o.delayUrl } : {}),
      }),
    dispose: () => host.dispose(),
  };
}
