/*
 * Runs both profile checks on files too large for the ordinary channel, against a real host
 * server. The bulk endpoint set before a check decides who reads the file: the worker through the
 * host's route, or the page when nothing answers there. Watching fetch shows which way was taken,
 * while the returned messages must be the same on either way.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startHostServer, type HostServer } from "../../../../host/server";
import { startTestHost, type TestHost } from "../../../../test/support/test_host";
import { setBulkEndpoint } from "../../../platform/fs/bulk_http";
import { validDownloadedProfile, validProfileFile } from "./profile_download";

let t: TestHost;
let server: HostServer;

beforeAll(async () => {
  t = await startTestHost();
  server = await startHostServer({ host: t.host, pageDir: t.assetsDir, port: 0, token: "bulk-token" });
});
afterAll(async () => {
  await server.close();
  await t.dispose();
});
afterEach(() => {
  vi.restoreAllMocks();
  // The endpoint is module state, so a dead base or a wrong token would otherwise carry over into
  // the next test.
  setBulkEndpoint(`${server.origin}/`, "");
});

/** More than the channel carries at once, so the worker reads the file itself where the route answers. */
const LARGE_LIST = Array.from({ length: 20_000 }, (_, i) => `  - {name: n${i}, type: ss}\n`).join("");
/**
 * Name, content and expected message, where undefined means the check passes. A byte of 0xff never
 * occurs in UTF-8, so strict decoding fails on it.
 */
const cases: [string, string | Uint8Array, string | undefined][] = [
  ["a profile", `proxies:\n${LARGE_LIST}`, undefined],
  ["a web page", `<html>${LARGE_LIST}</html>`, "Invalid format: html"],
  [
    "bytes that are not UTF-8",
    new Uint8Array([0xff, ...new TextEncoder().encode(`proxies:\n${LARGE_LIST}`)]),
    "Invalid profile: not UTF-8 text",
  ],
];

/** The statuses of the route's answers while `run` goes on. */
async function routeAnswers(run: () => Promise<void>): Promise<string[]> {
  const answers: string[] = [];
  const realFetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
    const res = await realFetch(input, init);
    answers.push(`${init?.method ?? "GET"} ${res.status}`);
    return res;
  });
  // The status is noted after the real call resolves, so a refused connection adds nothing to the
  // list.
  try {
    await run();
  } finally {
    spy.mockRestore();
  }
  return answers;
}

describe("the checks of a large profile file", () => {
  // The bases are functions because this table is built before beforeAll has started the server.
  // Two answers are expected, one for each check.
  it.each([
    ["through the host's route", () => `${server.origin}/`, ["GET 200", "GET 200"]],
    ["from the page when the route does not answer", () => "http://127.0.0.1:9/", []],
  ])("read it %s, with the same answers", async (_name, base, answered) => {
    setBulkEndpoint(base(), "bulk-token");
    const file = path.join(t.dataDir, "large.yaml");
    for (const [name, content, problem] of cases) {
      await writeFile(file, content);
      const answers = await routeAnswers(async () => {
        expect((await validProfileFile(file))?.message, name).toBe(problem);
        expect((await validDownloadedProfile(file))?.message, name).toBe(problem);
      });
      expect(
        answers.filter((a) => a.endsWith(" 200")),
        name,
      ).toEqual(answered);
    }
  });

  it("takes a file the route refuses for unreadable, as a refused read on the page is", async () => {
    setBulkEndpoint(`${server.origin}/`, "not-the-token");
    const file = path.join(t.dataDir, "refused.yaml");
    await writeFile(file, `proxies:\n${LARGE_LIST}`);
    // The file is valid, so this message comes from the refusal: a route that answers but refuses
    // does not lead to a second read by the page.
    expect((await validProfileFile(file))?.message).toBe("Invalid profile: not UTF-8 text");
    expect((await validDownloadedProfile(file))?.message).toBe("Invalid profile: not UTF-8 text");
  });
});
