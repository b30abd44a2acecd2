import { createHmac } from "node:crypto";
import https from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCa } from "./test_ca";

/** One request the service took, with its signature already checked. */
export interface SeenServiceRequest {
  path: string;
  body: Record<string, unknown>;
}

/** An answer; "drop" closes the connection without one, as a host that cannot be reached. */
export type ServiceAnswer = { status: number; body: string | Uint8Array } | "drop";

/**
 * The maker's provider service on loopback HTTPS. It checks each request's signature
 * the way the real service does, from the raw query and body bytes it received (a
 * request that fails the check gets 401 and is not recorded), and answers "/v2/bycode"
 * from `providers` (410 for an unknown code), "/v2/notice" with `notices` and "/v2/pid"
 * with 200. `override` replaces any answer it gives one for.
 */
export class StandInProviderService {
  readonly seen: SeenServiceRequest[] = [];
  rejected = 0;
  readonly providers = new Map<string, Record<string, unknown>>();
  notices: unknown[] = [];
  override: ((req: SeenServiceRequest) => ServiceAnswer | undefined) | null = null;

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
  ) {}

  static async start(ca: TestCa, key: string): Promise<StandInProviderService> {
    let service: StandInProviderService | null = null;
    const server = https.createServer({ key: ca.key, cert: ca.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const raw = Buffer.concat(chunks);
        const [path = "", query = ""] = (req.url ?? "").split("?", 2);
        if (!service || req.method !== "POST" || !signedWith(key, path, query, raw)) {
          if (service) service.rejected++;
          res.writeHead(401).end('{"code":401,"msg":"bad signature"}');
          return;
        }
        const seen: SeenServiceRequest = { path, body: JSON.parse(raw.toString("utf8")) as Record<string, unknown> };
        service.seen.push(seen);
        const answer = service.override?.(seen) ?? service.answer(seen);
        if (answer === "drop") return res.destroy();
        res.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    service = new StandInProviderService(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return service;
  }

  private answer(req: SeenServiceRequest): Exclude<ServiceAnswer, "drop"> {
    switch (req.path) {
      case "/v2/bycode": {
        const provider = this.providers.get(String(req.body.code));
        return provider ? { status: 200, body: JSON.stringify(provider) } : { status: 410, body: "{}" };
      }
      case "/v2/notice":
        return { status: 200, body: JSON.stringify(this.notices) };
      case "/v2/pid":
        return { status: 200, body: '{"code":0}' };
      default:
        return { status: 404, body: "{}" };
    }
  }

  requests(path: string): SeenServiceRequest[] {
    return this.seen.filter((r) => r.path === path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/**
 * The service's check: HMAC-MD5 over "POST", the path, the query without `sign` sorted by
 * name (as received, still encoded) and the raw body, one per line.
 */
function signedWith(key: string, path: string, query: string, body: Buffer): boolean {
  const pairs = query.split("&").filter((p) => p !== "");
  const sign = pairs.find((p) => p.startsWith("sign="))?.slice(5) ?? "";
  const sorted = pairs
    .filter((p) => !p.startsWith("sign="))
    .sort((a, b) => {
      const [ka = "", kb = ""] = [a.split("=")[0], b.split("=")[0]];
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    })
    .join("&");
  const text = Buffer.concat([Buffer.from(`POST\n${path}\n${sorted}\n`), body]);
  return sign !== "" && createHmac("md5", key).update(text).digest("hex") === sign;
}
