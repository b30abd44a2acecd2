import { writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StandInCore } from "../../../host/core/stand_in_core";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { PathUtils } from "../utils/path_utils";
import { ClashHttpApi } from "./clash_http_api";
import { freePort, listenLoopback } from "../../../test/support/ports";

/**
 * Holds the characters that would split a path or a query if sent raw: "/" would add a path
 * segment, "?" would start the query and "&" would start another parameter.
 */
const ODD = "Group/With & Odd?";
/**
 * The provider "sub" repeats "n1" with another type and brings one DNS node, so a merge can show
 * which "n1" wins and that only "p1" is added. The secret must equal the one `startCore` gives the
 * client.
 */
const PROFILE = {
  secret: "s3cret",
  proxies: [
    { name: "n1", type: "ss" },
    { name: "n2", type: "vmess" },
    { name: "dns-out", type: "dns" },
  ],
  "proxy-providers": {
    sub: {
      type: "inline",
      payload: [
        { name: "n1", type: "trojan" },
        { name: "p1", type: "ss" },
        { name: "dns2", type: "dns" },
      ],
    },
  },
  "proxy-groups": [
    { name: "Proxy", type: "select", proxies: ["Auto", "n1", "dns-out"] },
    { name: "Auto", type: "url-test", proxies: ["n1", "n2"] },
    { name: ODD, type: "select", proxies: ["n1", "n2"], use: ["sub"] },
  ],
  tun: { enable: true },
  dns: { enable: true },
};

let t: TestHost;
let core: StandInCore | null = null;
let testServer: http.Server;
let testUrl = "";
/**
 * Each lookup the core's resolver receives, as "name type"; emptied before each test because the
 * array is shared.
 */
const dnsAsked: string[] = [];

beforeAll(async () => {
  // A local target for delay tests, so that they need no outside network.
  testServer = http.createServer((_req, res) => res.writeHead(204).end());
  testUrl = `http://127.0.0.1:${await listenLoopback(testServer)}/generate_204`;
});
afterAll(() => new Promise((r) => testServer.close(r)));
beforeEach(async () => {
  t = await startTestHost();
  dnsAsked.length = 0;
});
// `core` stays null in tests that never call `startCore`, hence the optional call. The core is
// closed before the host is disposed of.
afterEach(async () => {
  await core?.close();
  core = null;
  await t.dispose();
});

async function startCore(profile: Record<string, unknown> = PROFILE): Promise<void> {
  // The port is chosen before the start because it has to be written into the profile as the
  // controller's address.
  const port = await freePort();
  core = await StandInCore.start({
    profile: { ...profile, "external-controller": `127.0.0.1:${port}` },
    log: () => undefined,
    selections: new Map(),
    // Answers each lookup with one fixed address and records the question, so a test can see
    // exactly which name and type arrived.
    resolve: (name, type) => {
      dnsAsked.push(`${name} ${type}`);
      return Promise.resolve([{ ttl: 1, data: "192.0.2.7" }]);
    },
  });
  // Set on each start, since the port changes and the static providers outlive a test.
  ClashHttpApi.setPortProvider(() => port);
  ClashHttpApi.setSecretProvider(() => "s3cret");
}

const names = (nodes: { name: string }[] | undefined) => nodes?.map((n) => n.name);

describe("ClashHttpApi against the stand-in core", () => {
  it("lists GLOBAL's members first, without DNS nodes, and provider nodes once", async () => {
    await startCore();
    const result = await ClashHttpApi.getProxies();
    expect(result.error).toBeUndefined();
    const nodes = result.data ?? [];
    // The groups and nodes come in profile order, then the built-in ones, and "p1" last from the
    // provider. "dns-out" and "dns2" are absent, and the provider's "n1" adds no second entry.
    expect(names(nodes)).toEqual([
      "Proxy",
      "Auto",
      ODD,
      "n1",
      "n2",
      "COMPATIBLE",
      "DIRECT",
      "GLOBAL",
      "PASS",
      "REJECT",
      "REJECT-DROP",
      "p1",
    ]);
    expect(nodes.find((n) => n.name === "Proxy")?.all).toEqual(["Auto", "n1"]);
    // The list's own "n1" (ss) is kept over the provider's trojan node of the same name.
    expect(nodes.find((n) => n.name === "n1")?.type).toBe("Shadowsocks");
  });

  it("carries a tested delay along the selections; a failed test leaves none", async () => {
    await startCore();
    const tested = await ClashHttpApi.getDelay("n1", 2000, testUrl);
    expect(tested.data).toBeGreaterThan(0);
    // The core itself answers here, with status 503, so the failure arrives as an HTTP status
    // error and not as a broken connection.
    const failed = await ClashHttpApi.getDelay("n2", 2000, "http://127.0.0.1:9/");
    expect(failed.error?.message).toBe("http statusCode: 503");
    const nodes = (await ClashHttpApi.getProxies()).data ?? [];
    const delay = (name: string) => nodes.find((n) => n.name === name)?.delay;
    expect(delay("n2")).toBeUndefined();
    // "Proxy" selects "Auto" and "Auto" selects "n1", so both groups show the delay measured for
    // "n1".
    expect(delay("Auto")).toBe(tested.data);
    expect(delay("Proxy")).toBe(tested.data);

    // The chain is listed from its end back to its start. Global mode starts one step higher, at
    // "GLOBAL", and an empty mode returns an empty list before any request is made.
    expect(names((await ClashHttpApi.getNowProxy("rule")).data)).toEqual(["n1", "Auto", "Proxy"]);
    expect(names((await ClashHttpApi.getNowProxy("global")).data)).toEqual(["n1", "Auto", "Proxy", "GLOBAL"]);
    expect(names((await ClashHttpApi.getNowProxy("direct")).data)).toEqual(["DIRECT"]);
    expect((await ClashHttpApi.getNowProxy("")).data).toEqual([]);
  });

  it("encodes names and query values, so odd names reach the core whole", async () => {
    await startCore();
    expect(await ClashHttpApi.setProxiesNode(ODD, "p1")).toBeUndefined();
    const nodes = (await ClashHttpApi.getProxies()).data ?? [];
    expect(nodes.find((n) => n.name === ODD)?.now).toBe("p1");
    // The tested address has a query of its own; unencoded, its "&b=2" would become a parameter of
    // the delay request instead.
    expect((await ClashHttpApi.getDelay(ODD, 2000, `${testUrl}?a=1&b=2`)).data).toBeGreaterThan(0);

    // Sent raw, this name would add a second "type" parameter. The recorded question shows the
    // name whole and the type still "A".
    const answer = await ClashHttpApi.dnsQuery("example.test&type=AAAA", "A");
    expect(answer.data).toEqual(["192.0.2.7"]);
    expect(dnsAsked).toEqual(["example.test&type=AAAA A"]);
  });

  it("sends the Bearer secret; without one the core refuses", async () => {
    await startCore();
    expect((await ClashHttpApi.getConfigs()).data?.tun.enable).toBe(true);
    // The provider is asked on each request, so a changed secret counts from the next call on.
    // Empty text and null both lead to no Authorization header, which this core answers with 401.
    ClashHttpApi.setSecretProvider(() => "");
    expect((await ClashHttpApi.getConfigs()).error?.message).toBe("http statusCode: 401");
    ClashHttpApi.setSecretProvider(() => null);
    expect((await ClashHttpApi.setConfigsMode("global"))?.message).toBe("http statusCode: 401");
    ClashHttpApi.setSecretProvider(() => "s3cret");
    expect(await ClashHttpApi.setConfigsMode("global")).toBeUndefined();
    expect((await ClashHttpApi.getConfigs()).data?.mode).toBe("global");
  });

  it("reaches a core without a secret with no Authorization header", async () => {
    await startCore({ ...PROFILE, secret: "" });
    ClashHttpApi.setSecretProvider(() => undefined);
    expect((await ClashHttpApi.getProxies()).error).toBeUndefined();
  });

  it.each([
    ["", { "content-type": "application/json; charset=UTF-8" }],
    ["k", { Authorization: "Bearer k", "content-type": "application/json; charset=UTF-8" }],
  ])("builds the headers for the secret %j", (secret, headers) => {
    expect(ClashHttpApi.getHeaders(secret)).toEqual(headers);
  });
});

describe("ClashHttpApi against odd answers", () => {
  let fixture: http.Server;
  // Looked up by the exact path and query when a request arrives, so a test can swap routes
  // between calls. An address without a route gets 404, which for the providers' list means a core
  // without providers.
  let routes: Record<string, (res: http.ServerResponse) => void>;
  const seen: http.IncomingHttpHeaders[] = [];
  const json = (body: unknown) => (res: http.ServerResponse) => res.writeHead(200).end(JSON.stringify(body));

  beforeEach(async () => {
    seen.length = 0;
    fixture = http.createServer((req, res) => {
      seen.push(req.headers);
      const route = routes[req.url ?? ""];
      if (route) route(res);
      else res.writeHead(404).end();
    });
    const port = await listenLoopback(fixture);
    ClashHttpApi.setPortProvider(() => port);
    ClashHttpApi.setSecretProvider(() => "");
  });
  // Some routes never answer. Their connections are cut first, because the callback of `close`
  // waits until all connections have ended.
  afterEach(() => {
    fixture.closeAllConnections();
    return new Promise((r) => fixture.close(r));
  });

  it("ends a cycle of selections, and does without a providers list", async () => {
    // "A" selects "B" and "B" selects "A": the walk starts at "A", adds "B" and stops on meeting
    // "A" again, which gives B, A. The delay of 0 in the history counts as no delay.
    routes = {
      "/proxies": json({
        proxies: {
          A: { name: "A", type: "Selector", now: "B", all: ["B"] },
          B: { name: "B", type: "Selector", now: "A", all: ["A"], history: [{ delay: 0 }] },
        },
      }),
    };
    const chain = await ClashHttpApi.getNowProxy("rule");
    expect(names(chain.data)).toEqual(["B", "A"]);
    expect(chain.data?.map((n) => n.delay)).toEqual([undefined, undefined]);
    expect(seen[0]?.authorization).toBeUndefined();
    expect(seen[0]).toMatchObject({ accept: "*/*", "user-agent": expect.stringMatching(/^Torvane\//) as string });
  });

  // An "err" text wins over a delay, and an answer with neither succeeds with undefined data. Only
  // the start of an error is compared, as the rest of a JSON syntax message belongs to the engine.
  it.each([
    ['{"err":"x"}', { error: "x" }],
    ['{"delay":120}', { data: 120 }],
    ["{}", { data: undefined }],
    ['{"delay":"fast"}', { error: 'TypeError: "delay" must be an integer (a number), found a string' }],
    ["<html>", { error: "SyntaxError" }],
  ])("reads a delay answer %s", async (body, expected) => {
    // The key spells out the whole request, so a changed parameter name, order or timeout would
    // miss the route and get 404.
    routes = { "/proxies/n/delay?url=u&timeout=100": (res) => res.writeHead(200).end(body) };
    const result = await ClashHttpApi.getDelay("n", 100, "u");
    if ("error" in expected) expect(result.error?.message.startsWith(expected.error)).toBe(true);
    else expect(result).toMatchObject({ error: undefined, data: expected.data });
  });

  it("reads DNS answers without an Answer as an empty list and skips empty data", async () => {
    routes = {
      "/dns/query?name=a&type=A": json({ Status: 3 }),
      "/dns/query?name=b&type=A": json({ Answer: [{ data: "1.2.3.4" }, { data: "" }, {}] }),
    };
    expect(await ClashHttpApi.dnsQuery("a", "A")).toMatchObject({ data: [] });
    expect(await ClashHttpApi.dnsQuery("b", "A")).toMatchObject({ data: ["1.2.3.4"] });
  });

  it("waits for the list of a large profile longer, within a limit that grows with the runtime profile", async () => {
    // Makes the client look for the runtime profile in this test's data directory, where the file
    // is written below.
    PathUtils.setDirectoryLookup(() => Promise.resolve(t.dataDir));
    const list = {
      proxies: { G: { name: "G", type: "Selector", now: "n", all: ["n"] }, n: { name: "n", type: "Ss" } },
    };
    // A core writing the list of a large profile takes longer than a second to answer.
    routes = { "/proxies": (res) => void setTimeout(() => json(list)(res), 1500) };
    // No profile file exists yet, so the limit is the bare 1000 ms, less than the 1500 ms the
    // route takes.
    expect((await ClashHttpApi.getProxies()).error?.message).toBe("http response timeout after 1 seconds");
    // 8 MiB of runtime profile give the list three seconds.
    await writeFile(path.join(t.dataDir, "service_core_runtime_profile.yaml"), Buffer.alloc(8 * 1024 * 1024, 0x20));
    // The limit is now 1000 + 8 × 250 = 3000 ms, which leaves room for the same slow answer in
    // both calls.
    expect(names((await ClashHttpApi.getProxies()).data)).toEqual(["G", "n"]);
    expect(names((await ClashHttpApi.getNowProxy("rule")).data)).toEqual(["n", "G"]);
    routes = { "/proxies": () => undefined };
    expect((await ClashHttpApi.getProxies()).error?.message).toBe("http response timeout after 3 seconds");
  });

  it("says when the list is asked for, asks for the providers only once it has answered, and not at all when it fails", async () => {
    const asked: string[] = [];
    const list = {
      proxies: { G: { name: "G", type: "Selector", now: "n", all: ["n"] }, n: { name: "n", type: "Ss" } },
    };
    const providers = json({ providers: { sub: { proxies: [{ name: "n" }, { name: "p", type: "Ss" }] } } });
    routes = {
      "/proxies": (res) =>
        void setTimeout(() => {
          // Noted before the answer is sent, so a providers' request that waits for the list
          // cannot be recorded ahead of it. The 100 ms give a request sent too early the time to
          // show up first.
          asked.push("/proxies answered");
          json(list)(res);
        }, 100),
      "/providers/proxies": (res) => {
        asked.push("/providers/proxies");
        providers(res);
      },
    };
    const onAsked = () => asked.push("asked");
    expect(names((await ClashHttpApi.getProxies(onAsked)).data)).toEqual(["G", "n", "p"]);
    expect(asked).toEqual(["asked", "/proxies answered", "/providers/proxies"]);

    asked.length = 0;
    routes["/proxies"] = (res) => void setTimeout(() => res.writeHead(500).end(), 100);
    expect((await ClashHttpApi.getProxies(onAsked)).error?.message).toBe("http statusCode: 500");
    expect(asked).toEqual(["asked"]);
  });

  it("asks for the providers' nodes for the node in use only where the list's chain leads to a name it lacks", async () => {
    const asked: string[] = [];
    const list = (now: string) => ({
      proxies: {
        G: { name: "G", type: "Selector", now, all: ["n", "p"] },
        n: { name: "n", type: "Ss", history: [{ delay: 80 }] },
      },
    });
    let providers = json({ providers: { sub: { proxies: [{ name: "p", type: "Ss", history: [{ delay: 120 }] }] } } });
    // Builds the body at request time, so that a later change of `now` is seen; `json` alone would
    // keep the body it was first given.
    const answer = (body: () => unknown) => (res: http.ServerResponse) => json(body())(res);
    let now = "n";
    routes = {
      "/proxies": answer(() => list(now)),
      "/providers/proxies": (res) => {
        asked.push("/providers/proxies");
        providers(res);
      },
    };
    const chain = async () => (await ClashHttpApi.getNowProxy("rule")).data?.map((n) => [n.name, n.delay]);

    // "n" is in the list, so the chain is complete after one request, and "G" takes over its delay
    // of 80.
    expect(await chain()).toEqual([
      ["n", 80],
      ["G", 80],
    ]);
    expect(asked).toEqual([]);

    // "G" names "p" as a member, but the list has no node of that name. The chain cannot be
    // finished from the list, so the providers are asked and bring the 120.
    now = "p";
    expect(await chain()).toEqual([
      ["p", 120],
      ["G", 120],
    ]);
    expect(asked).toEqual(["/providers/proxies"]);

    // A core that refuses the providers' list leaves the list's chain standing alone.
    providers = (res) => res.writeHead(404).end();
    expect(await chain()).toEqual([["G", undefined]]);
  });

  it("fails a proxies answer of the wrong type, and times out a core that does not answer", async () => {
    const providers = json({ providers: { sub: { proxies: [{ name: "p", type: "Ss" }] } } });
    routes = {
      "/proxies": json({ proxies: { X: { name: 5 } } }),
      "/providers/proxies": providers,
      "/configs": () => undefined,
    };
    expect((await ClashHttpApi.getProxies()).error?.message).toBe(
      'TypeError: "name" must be a text (a string), found a number',
    );
    // The providers' reading, which waits for the list's names, was told there are none.
    routes["/proxies"] = json({ proxies: { a: { name: "a", type: "Ss" } } });
    expect(names((await ClashHttpApi.getProxies()).data)).toEqual(["a", "p"]);
    expect((await ClashHttpApi.getConfigs()).error?.message).toBe("http response timeout after 1 seconds");
  });
});

describe("ClashHttpApi.convertTrafficToStringDouble", () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a MB, so it stays in KB, and
  // 1023.999 rounds to "1024.0 KB". A negative count gives empty text.
  it.each([
    [-1, ""],
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [3 * 2 ** 30, "3.0 GB"],
    [2 ** 40, "1.0 TB"],
    [2 ** 51, "2.0 PB"],
  ])("formats %d as %j", (bytes, text) => {
    expect(ClashHttpApi.convertTrafficToStringDouble(bytes)).toBe(text);
  });
});
