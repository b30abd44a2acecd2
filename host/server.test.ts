/*
 * Runs the host server on a loopback port over a temporary folder and drives it with fetch,
 * WebSockets and raw TCP. Each test gets its own folder, HostApp and server, held in module
 * variables that the helpers read when they are called, so the helpers work only while a test
 * runs. Channel tests open a client that records incoming frames and matches answers to calls by
 * id; raw sockets send what a proper client would not. The later cases cover links handed over by
 * a second start and the record by which it finds the first.
 */
import { mkdtemp, mkdir, rm, unlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { decodeFrame, encodeFrame, FRAME_CALL, type Frame } from "../src/platform/channel/codec";
import { CLOSE_BUSY, CLOSE_TAKEN_OVER } from "../src/platform/channel/close_codes";
import { HostApp } from "./host_app";
import { findRunningInstance, HANDOFF_MAX_BYTES, handOff, handOffOutcome, writeInstanceRecord } from "./instance_lock";
import { startHostServer, type HostServer } from "./server";
import { freePort } from "../test/support/ports";

const TOKEN = "launch-token";
let root: string;
let server: HostServer;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "torvane-server-"));
  await mkdir(path.join(root, "page"));
  await writeFile(path.join(root, "page", "index.html"), "<p>page</p>");
  // All folders lie under root, so removing root clears whatever the host wrote there.
  const host = new HostApp({
    dataDir: path.join(root, "data"),
    cacheDir: path.join(root, "cache"),
    assetsDir: path.join(root, "assets"),
    documentsDir: path.join(root, "docs"),
    secureStorageFile: path.join(root, "secure.json"),
    appArguments: [],
    env: {},
  });
  // Port 0 lets the system pick a free one; tests read the real number from server.port.
  server = await startHostServer({ host, pageDir: path.join(root, "page"), port: 0, token: TOKEN });
});
afterEach(async () => {
  // The server goes first, so that it no longer serves from the folder being removed.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

interface Client {
  ws: WebSocket;
  /**
   * Every decoded frame in order of arrival, the host's own calls as well as answers.
   */
  frames: Frame[];
  call(channel: string, method: string, args?: unknown): Promise<Frame>;
  /**
   * Resolves with the close code, which is how a page learns that it was refused or replaced.
   */
  closed: Promise<number>;
}

/**
 * Resolves once the socket opens and rejects when the host answers the upgrade with a plain HTTP
 * status. The default origin is read at each call, so it follows the server of the current test.
 */
function connect(query: string, origin = server.origin): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/channel?${query}`, { origin });
    const frames: Frame[] = [];
    const waiters = new Map<number, (f: Frame) => void>();
    let nextId = 1;
    // Listens from the start, so a close that comes right after the opening is not missed.
    const closed = new Promise<number>((r) => ws.on("close", (code) => r(code)));
    ws.on("message", (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      frames.push(frame);
      // A frame nobody waits for, such as the error for a malformed one, is only recorded.
      waiters.get(frame.id)?.(frame);
    });
    // Puts the status in the message, so a test can tell a 403 from a failed connection.
    ws.on("unexpected-response", (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on("error", reject);
    ws.on("open", () =>
      resolve({
        ws,
        frames,
        closed,
        call: (channel, method, args) =>
          new Promise((r) => {
            const id = nextId++;
            // Registered before the send, so the answer finds its waiter however fast it comes.
            waiters.set(id, r);
            ws.send(encodeFrame({ kind: FRAME_CALL, id, channel, method, args: args ?? null }));
          }),
      }),
    );
  });
}

/** Sends raw bytes and collects what comes back until the host closes the connection. */
function raw(data: string | Buffer): Promise<string> {
  // Ends only when the connection closes, so the request must be one after which the host hangs
  // up, for instance with "Connection: close".
  return new Promise((resolve) => {
    const socket = net.connect(server.port, "127.0.0.1", () => socket.write(data));
    let answer = "";
    // Latin-1 turns each byte into one character, so a chunk border cannot split one.
    socket.on("data", (d: Buffer) => (answer += d.toString("latin1")));
    // Ignored because a close event follows an error, and the promise settles there.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(answer));
  });
}

/** The error code of a TCP connection to the address, or "connected". */
function connectError(address: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, address, () => {
      socket.destroy();
      resolve("connected");
    });
    socket.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

/**
 * Written by hand so that a test can use a target no client library would send, or put extra bytes
 * right behind the handshake.
 */
function upgradeRequest(target: string, origin = server.origin): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: ${origin}\r\n\r\n`
  );
}

describe("host server", () => {
  it("serves the page on the loopback interface", async () => {
    const res = await fetch(`${server.origin}/`);
    expect(await res.text()).toBe("<p>page</p>");
    expect(server.pageUrl).toBe(`http://127.0.0.1:${server.port}/#token=${TOKEN}`);
    // Bound to 127.0.0.1 alone: another address of the machine, even 127.0.0.2 on the same
    // loopback device, finds nothing listening; a server on every address would answer it.
    expect(await connectError("127.0.0.2", server.port)).toBe("ECONNREFUSED");
  });

  it.each([
    ["without a token", "", undefined],
    ["with a wrong token", "token=guess", undefined],
    ["from a foreign origin", `token=${TOKEN}`, "http://evil.example"],
  ])("refuses the channel %s", async (_name, query, origin) => {
    // The refusal comes before the upgrade, so the client sees an HTTP status and not a close
    // code.
    await expect(connect(query, origin)).rejects.toThrow("refused 403");
  });

  it("answers a malformed frame with an error and keeps serving", async () => {
    const c = await connect(`token=${TOKEN}`);
    c.ws.send(Buffer.from([0x93, 0x00])); // a truncated array
    // The answer to this call shows that the socket outlived the bad frame. Frames keep their
    // order, so the error is the first one recorded.
    const answer = await c.call("torvane/paths", "getDirectories");
    expect(c.frames[0]).toMatchObject({ kind: 2, code: "BAD_FRAME" });
    expect(answer).toMatchObject({ kind: 1, result: { support: path.join(root, "data") } });
    c.ws.close();
  });

  it("keeps one page at a time: a second is refused until it takes over", async () => {
    const first = await connect(`token=${TOKEN}`);
    // This connect resolves although the page is refused: the host completes the upgrade and then
    // closes the socket with a code of its own.
    const second = await connect(`token=${TOKEN}`);
    expect(await second.closed).toBe(CLOSE_BUSY);
    const third = await connect(`token=${TOKEN}&takeover=1`);
    expect(await first.closed).toBe(CLOSE_TAKEN_OVER);
    // The page that took over must also be served, not just let in.
    expect(await third.call("torvane/paths", "getDirectories")).toMatchObject({ kind: 1 });
    third.ws.close();
  });

  it("passes links handed over by a later start to the page", async () => {
    const c = await connect(`token=${TOKEN}`);
    expect((await handOff({ pid: 0, port: server.port, token: "wrong" }, ["clash://x"])).notDelivered).toEqual([
      "clash://x",
    ]);
    expect(
      (await handOff({ pid: 0, port: server.port, token: TOKEN }, ["clash://install-config?url=u"])).notDelivered,
    ).toEqual([]);
    // The hand-off is answered on another connection, so the frame may arrive a little later.
    // Taking the first call frame also shows that the link sent with the wrong token did not reach
    // the page.
    await expect
      .poll(() => c.frames.find((f) => f.kind === FRAME_CALL))
      .toMatchObject({
        channel: "torvane/app_links",
        method: "onLink",
        args: { url: "clash://install-config?url=u" },
      });
    c.ws.close();
  });

  it("passes thousands of links of one later start to the page, all of them in order", async () => {
    const c = await connect(`token=${TOKEN}`);
    // Each link carries its index and the last one differs, so a lost, doubled or swapped link
    // shows in the comparison.
    const links = Array.from({ length: 6000 }, (_, i) =>
      i === 5999 ? "clash://disconnect" : `clash://connect?n=${i}`,
    );
    expect((await handOff({ pid: 0, port: server.port, token: TOKEN }, links)).delivered).toEqual(links);
    const delivered = () => c.frames.filter((f) => f.kind === FRAME_CALL).map((f) => (f.args as { url: string }).url);
    // Waits for the count first, then compares the whole list once for its order.
    await expect.poll(() => delivered().length).toBe(links.length);
    expect(delivered()).toEqual(links);
    c.ws.close();
  });

  it("sends nothing when one link is too long for a hand-off, and says which", async () => {
    const c = await connect(`token=${TOKEN}`);
    // The repeated part alone fills the limit, so with its prefix the link cannot fit.
    const long = `clash://install-config?url=${"u".repeat(HANDOFF_MAX_BYTES)}`;
    // The short link would fit by itself, yet it is held back too: both are reported as not
    // delivered, and only the long one as the cause.
    expect(await handOff({ pid: 0, port: server.port, token: TOKEN }, ["clash://connect", long])).toEqual({
      delivered: [],
      notDelivered: ["clash://connect", long],
      tooLong: [long],
    });
    // An absence cannot be polled for, so a link sent by mistake gets 100 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(c.frames.filter((f) => f.kind === FRAME_CALL)).toEqual([]);
    c.ws.close();
  });

  it("says which links a running instance took when it stops taking them part-way", async () => {
    // An instance that takes the first request of links and fails the next ones.
    let requests = 0;
    const flaky = http.createServer((req, res) => {
      // Drains the body; without this the end event would not come and the request would hang.
      req.resume();
      req.on("end", () => res.writeHead(++requests === 1 ? 204 : 500).end());
    });
    await new Promise<void>((r) => flaky.listen(0, "127.0.0.1", r));
    try {
      const links = Array.from({ length: 3000 }, (_, i) => `clash://connect?n=${i}`);
      const port = (flaky.address() as net.AddressInfo).port;
      const report = await handOff({ pid: 0, port, token: TOKEN }, links);
      // One request taken and one failed: nothing more is sent after the failure.
      expect(requests).toBe(2);
      expect(report.delivered.length).toBeGreaterThan(0);
      // Joined, the two lists give back the input, so no link is lost, repeated or moved.
      expect([...report.delivered, ...report.notDelivered]).toEqual(links);
      // The links taken are a prefix, so their count is also the index of the first one left. With
      // 2000 taken, the line names n=2000 and 999 more.
      expect(handOffOutcome(report, links)).toEqual({
        code: 1,
        line: `Torvane is already running and took ${report.delivered.length} of 3000 links; not taken: clash://connect?n=${report.delivered.length} and ${report.notDelivered.length - 1} more.`,
      });
    } finally {
      await new Promise<void>((r) => flaky.close(() => r()));
    }
  });

  it("refuses hand-offs of links that are not the app's own, whole", async () => {
    const c = await connect(`token=${TOKEN}`);
    // The third list pairs an accepted link with a foreign one, and the last holds a number in
    // place of text.
    for (const links of [["javascript:alert(1)"], ["file:///etc/passwd"], ["clash://ok", "https://x.test/"], [7]]) {
      const res = await fetch(`${server.origin}/handoff`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-torvane-token": TOKEN },
        body: JSON.stringify({ links }),
      });
      expect(res.status, JSON.stringify(links)).toBe(400);
    }
    expect((await handOff({ pid: 0, port: server.port, token: TOKEN }, ["TORVANE://connect"])).notDelivered).toEqual(
      [],
    );
    await expect.poll(() => c.frames.filter((f) => f.kind === FRAME_CALL).length).toBe(1);
    expect(c.frames.find((f) => f.kind === FRAME_CALL)).toMatchObject({ args: { url: "TORVANE://connect" } });
    c.ws.close();
  });

  it("answers only requests addressed to the loopback names", async () => {
    const get = (host: string | undefined) =>
      new Promise<number>((resolve, reject) => {
        const headers = host === undefined ? {} : { host };
        // With setHost off, Node adds no Host header of its own, so the undefined case really
        // sends none.
        const req = http.request(
          { port: server.port, host: "127.0.0.1", path: "/", setHost: false, headers },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        req.end();
      });
    expect(await get(`127.0.0.1:${server.port}`)).toBe(200);
    expect(await get(`localhost:${server.port}`)).toBe(200);
    // Name and port are compared as one string, so the right address without its port, or with the
    // next port, is refused like a foreign name.
    for (const host of [`rebound.example:${server.port}`, "127.0.0.1", `127.0.0.1:${server.port + 1}`])
      expect(await get(host), host).toBe(421);
    // Node itself refuses a request without a Host header.
    expect(await get(undefined)).toBe(400);
  });

  describe("survives bad input and keeps serving", () => {
    // Runs after each case of this group while the server is still up, so every case also proves
    // that the host kept serving.
    afterEach(async () => {
      expect((await fetch(`${server.origin}/`)).status).toBe(200);
    });

    it.each([
      [
        "a request target that is no URL",
        "GET //[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n",
        /^HTTP\/1.1 400/,
      ],
      ["an upgrade whose target is no URL", () => upgradeRequest("//["), /^HTTP\/1.1 403/],
    ])("%s", async (_name, request, answer) => {
      // The upgrade request is built here and not in the table, because the table is evaluated
      // before any server exists.
      expect(await raw(typeof request === "function" ? request() : request)).toMatch(answer);
    });

    it("a frame the socket cannot read", async () => {
      // Opcode 3 is reserved; the frame is masked as a client's must be.
      const answer = await raw(
        Buffer.concat([Buffer.from(upgradeRequest(`/channel?token=${TOKEN}`)), Buffer.from([0x83, 0x80, 0, 0, 0, 0])]),
      );
      // The handshake succeeds before the frame is read. That raw returns at all shows the host
      // then closed the connection.
      expect(answer).toMatch(/^HTTP\/1.1 101/);
    });

    it("refused upgrades whose peer resets at once", async () => {
      // A reset can land at different moments of the refusal, so one attempt could miss the one
      // that matters.
      for (let i = 0; i < 20; i++) {
        await new Promise<void>((resolve) => {
          const socket = net.connect(server.port, "127.0.0.1", () => {
            socket.write(upgradeRequest("/channel?token=guess") + "x".repeat(64 * 1024));
            setImmediate(() => {
              // Sends a reset instead of an orderly end, which the host's socket can report as an
              // error.
              socket.resetAndDestroy();
              resolve();
            });
          });
          socket.on("error", () => resolve());
        });
      }
      // Give the host the moment it needs to see the resets.
      await new Promise((r) => setImmediate(r));
    });

    it("a page route while the build has no index.html", async () => {
      await unlink(path.join(root, "page", "index.html"));
      expect(await raw("GET /profiles HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n")).not.toContain("<p>");
      await writeFile(path.join(root, "page", "index.html"), "<p>page</p>");
    });
  });
});

describe("the instance record a later start finds", () => {
  it.each([
    ["the running host at its port, with its token", "live", TOKEN, true],
    ["a host at the port that does not know the token", "live", "another-token", false],
    ["a port where nothing listens", "closed", TOKEN, false],
  ])("hands over to %s only when it answers", async (_name, at, token, found) => {
    const dataDir = path.join(root, "data");
    await mkdir(dataDir, { recursive: true });
    // The closed case takes a port with no listener, the others that of the running server, so
    // port and token are tested apart.
    const port = at === "closed" ? await freePort() : server.port;
    // The recorded process id now belongs to a live process of someone else: the test's parent.
    const record = { pid: process.ppid, port, token };
    await writeInstanceRecord(dataDir, record);
    // The recorded process is alive in all three cases, so a live process id alone must not count
    // as a running instance.
    expect(await findRunningInstance(dataDir)).toEqual(found ? record : null);
  });
});
