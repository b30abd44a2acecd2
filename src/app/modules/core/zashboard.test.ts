/*
 * Runs the dashboard server on a free loopback port and checks its answers over real HTTP: which
 * paths are served, refused or not found, and how starting, stopping and the address behave. The
 * first group builds a small dashboard folder before each test, with links leading inside and
 * outside it; the second serves the app's own assets and sets up host and port itself. `t` and
 * `port` are shared by both, and one hook stops the server and then disposes the host after each
 * test.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { SettingManager } from "../settings/setting_manager";
import { Zashboard } from "./zashboard";
import { freePort } from "../../../../test/support/ports";

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

/** A request with the path exactly as given: no client-side normalisation. */
function request(port: number, target: string, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own, so no pooled socket from an
    // earlier request can answer after the server has stopped or restarted.
    const req = http.request({ host: "127.0.0.1", port, path: target, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    // A refused connection arrives here as a rejection, which the "stops serving" test relies on.
    req.on("error", reject);
    req.end();
  });
}

let t: TestHost;
let port: number;

afterEach(async () => {
  // `Zashboard` keeps its running flag in a static field, so a server left running would make the
  // next test's start skip binding its new port. Stopping one that never started does nothing.
  await Zashboard.stop();
  await t.dispose();
});

describe("Zashboard server", () => {
  beforeEach(async () => {
    t = await startTestHost();
    const board = path.join(t.assetsDir, "zashboard");
    await mkdir(path.join(board, "sub"), { recursive: true });
    await writeFile(path.join(board, "index.html"), "<!doctype html><title>board</title>");
    await writeFile(path.join(board, "app.js"), "void 0;");
    await writeFile(path.join(board, "notes.unknownext"), "n");
    await writeFile(path.join(board, ".env"), "SECRET=1");
    await writeFile(path.join(board, "sub", "page.css"), "a{}");
    await writeFile(path.join(t.root, "outside.txt"), "outside");
    // The target really exists, so the 403 expected for this link comes from where it leads and
    // not from a missing file.
    await symlink(path.join(t.root, "outside.txt"), path.join(board, "escape.txt"));
    await symlink(path.join(board, "sub", "page.css"), path.join(board, "inner.css"));
    port = await freePort();
    // Must be set before a start, which reads the port from the settings at that moment.
    SettingManager.getConfig().boardPort = port;
    Zashboard.setController({ controlPort: () => 9090, secret: () => "s" });
  });

  it("answers with the address and serves the dashboard", async () => {
    const started = await Zashboard.start();
    expect(started.error).toBeUndefined();
    // Two ports appear: the board's own before the query, and the controller's 9090 inside it.
    expect(started.data).toBe(`http://127.0.0.1:${port}?hostname=127.0.0.1&port=9090&secret=s&http=true`);
  });

  // Each row gives a name, the raw path, the status and, where it matters, the type and body.
  // Refused names answer 403 and absent ones 404. "/a/..b" shows which check wins: no folder "a"
  // was created, yet the answer is 403, so the name is refused before its absence counts.
  it.each<[string, string, number, string?, string?]>([
    ["the root", "/", 200, "text/html; charset=utf-8", "<!doctype html><title>board</title>"],
    ["the root with a query", "/?hostname=127.0.0.1&secret=s", 200, "text/html; charset=utf-8"],
    ["a climb above the root, dropped", "/../index.html", 200, "text/html; charset=utf-8"],
    ["a script", "/app.js?v=2", 200, "text/javascript; charset=utf-8", "void 0;"],
    ["a nested file", "/sub/./page.css", 200, "text/css; charset=utf-8", "a{}"],
    ["an unknown extension", "/notes.unknownext", 200, "text/plain; charset=utf-8"],
    ["a link that stays inside", "/inner.css", 200, "text/css; charset=utf-8"],
    ["a folder", "/sub/", 404],
    ["a missing file", "/missing.js", 404],
    ["an encoded climb, taken literally", "/%2e%2e/outside.txt", 404],
    ["a hidden file", "/.env", 403],
    ["a name starting with two dots", "/a/..b", 403],
    ["a backslash climb", "/..\\outside.txt", 403],
    ["a nested backslash climb", "/sub\\..\\..\\outside.txt", 403],
    ["a link that leads outside", "/escape.txt", 403],
  ])("GET of %s", async (_name, target, status, type, body) => {
    await Zashboard.start();
    const answer = await request(port, target);
    expect(answer.status).toBe(status);
    if (type !== undefined) expect(answer.type).toBe(type);
    if (body !== undefined) expect(answer.body).toBe(body);
    // Failures carry no text at all, so a refused path reveals nothing of the file behind it.
    if (status !== 200) expect(answer.body).toBe("");
  });

  // HEAD is turned down like the writing methods, although it asks for the same resource as GET.
  it.each([["HEAD"], ["POST"], ["PUT"]])("answers %s with 405", async (method) => {
    await Zashboard.start();
    const answer = await request(port, "/", method);
    expect(answer).toMatchObject({ status: 405, body: "" });
  });

  it("binds once: a second start answers the address again", async () => {
    await Zashboard.start();
    // The running flag makes the second start skip the platform call, while the address is built
    // from the settings on each call. With port 5000, say, the answer names 5001 and the server
    // still listens on 5000.
    SettingManager.getConfig().boardPort = port + 1;
    const again = await Zashboard.start();
    // The server keeps its port; the address follows the setting.
    expect(again.data).toContain(`http://127.0.0.1:${port + 1}?`);
    expect((await request(port, "/")).status).toBe(200);
  });

  it("reports a busy port and stays stopped", async () => {
    const blocker = net.createServer();
    // Takes the same address and port the dashboard wants, and waits until the listener is up so
    // that the start below is sure to collide.
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", r));
    try {
      const started = await Zashboard.start();
      expect(started.data).toBeUndefined();
      expect(started.error?.message).toMatch(/EADDRINUSE/);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
    // The running flag is set only after a successful bind, so the failed start leaves it false
    // and this one tries again, now that the blocker has closed.
    expect((await Zashboard.start()).error).toBeUndefined();
  });

  it("stops serving", async () => {
    await Zashboard.start();
    await Zashboard.stop();
    await expect(request(port, "/")).rejects.toThrow(/ECONNREFUSED/);
  });

  it("percent-encodes the secret in the address", async () => {
    // Each special character would damage an unencoded query: "&" would end the secret after "a"
    // and add a key "b", and "#" would cut off everything after it, including `http`. The key list
    // below proves that neither happens.
    Zashboard.setController({ controlPort: () => 9091, secret: () => "a&b=c d/é#" });
    const url = new URL(await Zashboard.getUrl());
    expect(url.searchParams.get("secret")).toBe("a&b=c d/é#");
    expect([...url.searchParams.keys()]).toEqual(["hostname", "port", "secret", "http"]);
  });
});

describe("the packaged dashboard", () => {
  it("is served from the app's assets", async () => {
    // The path resolves against the working directory, so this test has to run from the folder
    // that holds `assets`.
    t = await startTestHost({ assetsDir: path.resolve("assets") });
    port = await freePort();
    SettingManager.getConfig().boardPort = port;
    await Zashboard.start();
    const index = await request(port, "/");
    expect(index.status).toBe(200);
    // Ties the page to the script requested next: a renamed script would fail here or at the
    // following request.
    expect(index.body).toContain('src="dashboard.js"');
    expect((await request(port, "/dashboard.js")).type).toBe("text/javascript; charset=utf-8");
    expect((await request(port, "/style.css")).status).toBe(200);
  });
});
