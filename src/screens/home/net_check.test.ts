/*
 * Pins the texts, the order of requests and the early exits of a network check without touching a
 * network. Table-driven cases cover the pure functions that format DNS and HTTP results and clean
 * up the domain. Whole runs go through startCheck with fake services and a fake view, both built
 * afresh by fakeServices, and are judged by the final section texts and the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ClashConfigs } from "../../app/clash/clash_configs";
import { ReturnResult } from "../../app/utils/return_result";
import { AppLocale, LocaleSettings, t } from "../../i18n/strings";
import type { HttpProbe, HttpProbeResult } from "../../platform/http/definitions";
import {
  checkHttp,
  copyText,
  dnsText,
  httpText,
  netCheckHost,
  startCheck,
  type NetCheckServices,
  type NetCheckTexts,
} from "./net_check";

// The expected texts below are spelled out in English, so the locale is fixed before each case.
beforeEach(() => LocaleSettings.setLocale(AppLocale.en));

const ok = (records: string[]) => ReturnResult.ok(records);
const fail = (text: string) => ReturnResult.fail<string[]>(text);

describe("the DNS section", () => {
  it.each([
    [
      "public and private answers, and a CNAME target",
      ok(["93.184.215.14", "10.0.0.1", "cdn.example.net"]),
      ok(["2606:2800:21f:cb07:6820:80da:af6b:8b2c", "fd00::1"]),
      [
        "A: 93.184.215.14",
        "A: 10.0.0.1 [Suspected DNS poisoning]",
        "A: cdn.example.net [Suspected DNS poisoning]",
        "AAAA: 2606:2800:21f:cb07:6820:80da:af6b:8b2c",
        "AAAA: fd00::1 [Suspected DNS poisoning]",
      ],
    ],
    ["empty answers", ok([]), ok([]), ["A: <empty>", "AAAA: <empty>"]],
    [
      "both queries failing",
      fail("http exception: connect ECONNREFUSED"),
      fail("timeout"),
      ["A query failed: http exception: connect ECONNREFUSED", "AAAA query failed: timeout"],
    ],
  ])("for %s", (_name, a, aaaa, lines) => {
    expect(dnsText(a, aaaa, t)).toBe(lines.join("\n"));
  });
});

describe("the HTTP sections", () => {
  // Only 200 counts as success, and its phrase is ignored. Other codes have no space after the
  // colon, and an empty phrase leaves "HTTP Status:503 " whose trailing space is trimmed. A
  // "connect" failure is prefixed with getUrl, any other stage with close.
  it.each<[string, HttpProbeResult, string]>([
    ["200 whatever its phrase", { status: 200, reason: "Fine Today" }, "Success\nHTTP Status: 200"],
    ["404", { status: 404, reason: "Not Found" }, "Failed\nHTTP Status:404 Not Found"],
    ["a status without phrase", { status: 503, reason: "" }, "Failed\nHTTP Status:503"],
    ["a failed connection", { failedAt: "connect", error: "connect ECONNREFUSED" }, "getUrl: connect ECONNREFUSED"],
    ["a silent server", { failedAt: "response", error: "no reply head" }, "close: no reply head"],
  ])("for %s", (_name, result, text) => {
    expect(httpText(result, t)).toBe(text);
  });

  it("begins with the colon when nothing could be opened", async () => {
    // Holds just the two members checkHttp uses, hence the cast. The probe rejects here instead of
    // resolving to a failedAt result, which leads to the catch branch and its text without a stage
    // name.
    const services = { probe: () => Promise.reject(new Error("channel closed")), userAgent: () => "UA" };
    expect(await checkHttp(services as unknown as NetCheckServices, "example.com", null, t)).toBe(": channel closed");
  });
});

describe("the domain field's text", () => {
  it.each([
    ["example.com", "example.com"],
    ["  Example.COM  ", "example.com"],
    ["bücher.example", "xn--bcher-kva.example"],
    ["", null],
    ["   ", null],
    ["example.com/path", null],
    ["user@example.com", null],
    ["example.com:8443", null],
    ["exa mple.com", null],
    ["example.com?x=1", null],
  ])("%j becomes %j", (input, host) => {
    expect(netCheckHost(input)).toBe(host);
  });
});

/**
 * Builds one run's fakes: true turns the TUN on, false leaves it off, and "fails" makes getConfigs
 * resolve to an error result rather than reject. The A query answers with one address and the
 * other type with none, so both DNS line forms appear.
 */
function fakeServices(tun: boolean | "fails") {
  const configs = new ClashConfigs();
  configs.tun.enable = tun === true;
  const services = {
    dnsQuery: vi.fn((_name: string, type: string) => Promise.resolve(ok(type === "A" ? ["1.1.1.1"] : []))),
    getConfigs: vi.fn(() =>
      Promise.resolve(
        tun === "fails" ? ReturnResult.fail<ClashConfigs>("http exception: refused") : ReturnResult.ok(configs),
      ),
    ),
    mixedPort: () => 7890,
    userAgent: () => "UA",
    probe: vi.fn((_o: HttpProbe): Promise<HttpProbeResult> => Promise.resolve({ status: 200, reason: "OK" })),
    routeTable: vi.fn(() => Promise.resolve("default via 10.0.2.2 dev eth0")),
  } satisfies NetCheckServices;
  // The route starts as "kept" so that a test can tell an untouched section from one written as
  // empty.
  const shown: NetCheckTexts = { dns: "", tun: "", proxy: "", route: "kept" };
  const view = {
    mounted: true,
    checking: false,
    // Changes the very object the tests hold as shown. It relies on this, so it has to be called
    // as a method of view.
    update(change: Partial<NetCheckTexts>, checking?: boolean) {
      Object.assign(shown, change);
      if (checking !== undefined) this.checking = checking;
    },
  };
  return { services, view, shown };
}

describe("a check", () => {
  it("refuses an unusable domain without a request and keeps the route section", async () => {
    const f = fakeServices(true);
    // The slash makes the host null, and the update that follows has no route key, so the old
    // route text survives.
    await startCheck(" a/b ", f.services, f.view, t);
    expect(f.shown).toEqual({ dns: "Please enter a domain", tun: "", proxy: "", route: "kept" });
    expect(f.services.dnsQuery).not.toHaveBeenCalled();
    expect(f.services.probe).not.toHaveBeenCalled();
  });

  it("runs the four steps in order; the direct request only while the core runs a TUN", async () => {
    const f = fakeServices(true);
    await startCheck("Example.com", f.services, f.view, t);
    expect(f.shown).toEqual({
      dns: "A: 1.1.1.1\nAAAA: <empty>",
      tun: "Success\nHTTP Status: 200",
      proxy: "Success\nHTTP Status: 200",
      route: "default via 10.0.2.2 dev eth0",
    });
    // The first update switched this on and only the last one, with the route text, switches it
    // off, so false here also shows the run reached its end.
    expect(f.view.checking).toBe(false);
    expect(f.services.dnsQuery.mock.calls).toEqual([
      ["example.com", "A"],
      ["example.com", "AAAA"],
    ]);
    // A null port is the direct request for the TUN section; 7890 is the mixed port of the fakes.
    expect(
      f.services.probe.mock.calls.map(([o]) => [o.url, o.proxyPort, o.connectTimeoutMs, o.headersTimeoutMs]),
    ).toEqual([
      ["https://example.com/", null, 15000, 15000],
      ["https://example.com/", 7890, 15000, 15000],
    ]);

    const off = fakeServices(false);
    await startCheck("example.com", off.services, off.view, t);
    expect(off.shown.tun).toBe("TUN is not enabled");
    // The one remaining request is the proxy one.
    expect(off.services.probe).toHaveBeenCalledOnce();

    const down = fakeServices("fails");
    await startCheck("example.com", down.services, down.view, t);
    expect(down.shown.tun).toBe("http exception: refused");
  });

  it("stops after the step during which the screen closed", async () => {
    const f = fakeServices(true);
    // Closes the screen in the middle of the second step. The mounted test after that step then
    // returns before its text is written, so the TUN section keeps the text of the first update.
    f.services.getConfigs.mockImplementation(() => {
      f.view.mounted = false;
      return Promise.resolve(ReturnResult.ok(new ClashConfigs()));
    });
    await startCheck("example.com", f.services, f.view, t);
    expect(f.shown.tun).toBe("Checking...");
    expect(f.services.probe).not.toHaveBeenCalled();
    expect(f.services.routeTable).not.toHaveBeenCalled();
  });

  it("copies ten pieces one blank line apart", () => {
    // The domain is trimmed but otherwise copied as typed, not in the parser's form.
    expect(copyText(" example.com ", { dns: "d", tun: "t", proxy: "p", route: "r" })).toBe(
      "Domain: example.com\n\nOS: android\n\n1. DNS:\n\nd\n\n2. HTTP Via TUN:\n\nt\n\n3. HTTP Via Proxy:\n\np\n\n4. Route Table:\n\nr",
    );
  });
});
