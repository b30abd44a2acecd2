import type { ClashConfigs } from "../../app/clash/clash_configs";
import { NetworkUtils } from "../../app/utils/network_utils";
import { errorText } from "../../app/utils/error_text";
import type { ReturnResult } from "../../app/utils/return_result";
import type { Translations } from "../../i18n/strings";
import type { HttpProbe, HttpProbeResult } from "../../platform/http/definitions";

/** The field's first text and hint: a name reserved for documentation, which resolves and serves HTTPS. */
export const EXAMPLE_DOMAIN = "example.com";
const HTTP_LIMIT_MS = 15_000;

/** The four section texts of one check. */
export interface NetCheckTexts {
  dns: string;
  tun: string;
  proxy: string;
  route: string;
}

/** What a check asks of the core, the network and the device. */
export interface NetCheckServices {
  dnsQuery(name: string, type: string): Promise<ReturnResult<string[]>>;
  getConfigs(): Promise<ReturnResult<ClashConfigs>>;
  mixedPort(): number;
  userAgent(): string;
  probe(o: HttpProbe): Promise<HttpProbeResult>;
  routeTable(): Promise<string>;
}

/** The screen a check writes into; nothing is written once it has closed. */
export interface NetCheckView {
  readonly mounted: boolean;
  update(texts: Partial<NetCheckTexts>, checking?: boolean): void;
}

/**
 * The host name a domain field's text stands for, as the URL parser writes it (lower case,
 * international names in their ASCII form); none for an empty text or one that would add a
 * path, a user, a port or a second word to the address.
 */
export function netCheckHost(input: string): string | null {
  const domain = input.trim();
  if (domain === "" || /[/@:\\?#\s]/.test(domain)) return null;
  try {
    const host = new URL(`https://${domain}/`).hostname;
    return host === "" ? null : host;
  } catch {
    return null;
  }
}

function dnsLines(
  type: "A" | "AAAA",
  answer: ReturnResult<string[]>,
  failed: (error: string) => string,
  t: Translations,
): string[] {
  if (answer.error) return [failed(answer.error.message)];
  const records = answer.data ?? [];
  if (records.length === 0) return [`${type}: <empty>`];
  return records.map((record) =>
    NetworkUtils.isPublicIp(record)
      ? `${type}: ${record}`
      : `${type}: ${record} [${t.NetCheckScreen.suspectedPollution}]`,
  );
}

/** The DNS section: the A lines, then the AAAA lines. */
export function dnsText(a: ReturnResult<string[]>, aaaa: ReturnResult<string[]>, t: Translations): string {
  return [
    ...dnsLines("A", a, (p) => t.NetCheckScreen.aQueryFailed({ p }), t),
    ...dnsLines("AAAA", aaaa, (p) => t.NetCheckScreen.aaaaQueryFailed({ p }), t),
  ].join("\n");
}

/** An HTTP section from the probe's answer; a failure is prefixed with the stage it happened in. */
export function httpText(result: HttpProbeResult, t: Translations): string {
  if ("failedAt" in result) return `${result.failedAt === "connect" ? "getUrl" : "close"}: ${result.error}`;
  if (result.status === 200) return `${t.NetCheckScreen.success}\nHTTP Status: 200`;
  return `${t.NetCheckScreen.failed}\n${`HTTP Status:${result.status} ${result.reason}`.trim()}`;
}

/** One HTTPS GET of "/" on the host, direct or through the mixed port; the body is never read. */
export async function checkHttp(
  services: NetCheckServices,
  host: string,
  proxyPort: number | null,
  t: Translations,
): Promise<string> {
  try {
    const result = await services.probe({
      url: `https://${host}/`,
      userAgent: services.userAgent(),
      proxyPort,
      connectTimeoutMs: HTTP_LIMIT_MS,
      headersTimeoutMs: HTTP_LIMIT_MS,
    });
    return httpText(result, t);
  } catch (e) {
    // Nothing was opened: the text begins with the colon.
    return `: ${errorText(e)}`;
  }
}

async function checkDns(services: NetCheckServices, host: string, t: Translations): Promise<string> {
  const a = await services.dnsQuery(host, "A");
  const aaaa = await services.dnsQuery(host, "AAAA");
  return dnsText(a, aaaa, t);
}

/**
 * One check of the domain field's text: DNS through the core, HTTPS through the TUN (only
 * while the core runs one), HTTPS through the mixed port, then the route table. Each
 * section is shown as soon as it is known; once the screen has closed nothing more runs.
 */
export async function startCheck(
  input: string,
  services: NetCheckServices,
  view: NetCheckView,
  t: Translations,
): Promise<void> {
  const host = netCheckHost(input);
  if (host === null) {
    view.update({ dns: t.NetCheckScreen.enterDomain, tun: "", proxy: "" });
    return;
  }
  const checking = t.NetCheckScreen.checking;
  view.update({ dns: checking, tun: checking, proxy: checking, route: checking }, true);

  const dns = await checkDns(services, host, t);
  if (!view.mounted) return;
  view.update({ dns });

  const configs = await services.getConfigs();
  let tun: string;
  if (configs.error) tun = configs.error.message;
  else if (configs.data?.tun.enable === true) tun = await checkHttp(services, host, null, t);
  else tun = t.NetCheckScreen.tunNotEnabled;
  if (!view.mounted) return;
  view.update({ tun });

  const proxy = await checkHttp(services, host, services.mixedPort(), t);
  if (!view.mounted) return;
  view.update({ proxy });

  const route = await services.routeTable();
  if (!view.mounted) return;
  view.update({ route }, false);
}

/** The copied text: ten pieces, one blank line apart. */
export function copyText(input: string, texts: NetCheckTexts): string {
  return [
    `Domain: ${input.trim()}`,
    "OS: android",
    "1. DNS:",
    texts.dns,
    "2. HTTP Via TUN:",
    texts.tun,
    "3. HTTP Via Proxy:",
    texts.proxy,
    "4. Route Table:",
    texts.route,
  ].join("\n\n");
}
