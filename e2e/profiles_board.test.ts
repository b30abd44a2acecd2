/*
 * Checks the profiles board against a running app and a loopback subscription server. One long
 * test adds four profiles by different routes: a link handed over by a second start of the app, a
 * typed address, the clipboard and a local file. It then uses those rows to check usage text, drag
 * order, removal and the choice of the current profile. The steps build on each other, because
 * later ones find rows by the remarks given earlier.
 */
import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipReason, launchChromium, startApp, type RunningApp } from "./support/app_process";

const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 30_000;
/**
 * Sizes are counted in powers of two: 2 ** 30 bytes is what the board is expected to show as "1.0
 * GB".
 */
const GIB = 2 ** 30;

const PROFILE = `proxies:
  - { name: Node Alpha, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x }
proxy-groups:
  - { name: Edge, type: select, proxies: [Node Alpha] }
rules:
  - MATCH,Edge
`;

/** A subscription server: usage and an expiry three days ahead in its headers. */
async function subscriptionServer(): Promise<{ base: string; close(): Promise<void> }> {
  // The request is ignored, so /link, /typed and /clipboard return the same profile and differ
  // only in their address.
  const server = http.createServer((_req, res) => {
    // The header takes Unix time in seconds, so milliseconds are divided by 1000 and 3 * 86,400 =
    // 259,200 seconds are added. Working it out per request keeps the expiry three days ahead
    // however long the run takes.
    const expire = Math.floor(Date.now() / 1000) + 3 * 86_400;
    res.writeHead(200, {
      "content-type": "text/yaml",
      "subscription-userinfo": `upload=${GIB}; download=${2 * GIB}; total=${10 * GIB}; expire=${expire}`,
    });
    res.end(PROFILE);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** A later start of the app with a link, as a browser or the desktop hands one over. */
async function handLink(app: RunningApp, link: string): Promise<string> {
  const child = spawn("npm", ["start", "--silent", "--", "--no-open", "--data-dir", app.dataDir, link], {
    env: { ...process.env, XDG_CONFIG_HOME: path.join(path.dirname(app.dataDir), "config") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered into one string, so a failure can report errors together with normal
  // output.
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((r) => child.once("exit", r));
  // A process ended by a signal has a null code, which also counts as a failure here.
  if (code !== 0) throw new Error(`the second start failed (${code}):\n${out}`);
  return out;
}

/**
 * Matches any row containing the text, so the remarks used in the test must not be contained in
 * one another.
 */
function row(page: Page, name: string) {
  return page.locator("[data-profile-id]").filter({ hasText: name });
}

describe.skipIf(skipReason !== null)("the profiles board in a browser", () => {
  let app: RunningApp;
  let browser: Browser;
  let sub: Awaited<ReturnType<typeof subscriptionServer>>;

  beforeAll(async () => {
    sub = await subscriptionServer();
    app = await startApp();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await sub?.close();
  });

  it("adds subscriptions by a handed-over link, typed, from the clipboard and from a file, reorders, removes and makes one current", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await page.getByTestId("connect-card").waitFor({ timeout: WAIT_MS });

    // This address has a query of its own, so it must be encoded before it goes into the outer
    // link: "?" becomes %3F and "=" becomes %3D. Left raw, an "&" in such an address would end the
    // url parameter early. The fragment, "From%20Link", comes back decoded as the remark.
    const linkUrl = `${sub.base}/link?token=secret`;
    const link = `clash://install-config?url=${encodeURIComponent(linkUrl)}&overwrite=no#From%20Link`;
    expect(await handLink(app, link)).toContain("the link was handed to it");

    // The add screen opens preset from the link.
    await expect.poll(() => page.getByLabel("Clash Profile Link").inputValue(), { timeout: WAIT_MS }).toBe(linkUrl);
    expect(await page.getByLabel("Remark").inputValue()).toBe("From Link");
    // Follows from overwrite=no in the link, which the add screen must turn into the built-in
    // choice without overwriting.
    await expect.poll(() => page.getByText("Built-in - no Overwrite").count()).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Added successfully").waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Ok" }).click();

    // The board, then a second subscription typed into the add screen.
    await page.getByTestId("connect-card").getByText("My Profiles").click();
    await row(page, "From Link").waitFor();
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByText("Add Profile Link").click();
    await page.getByLabel("Clash Profile Link").fill(`${sub.base}/typed`);
    await page.getByLabel("Remark").fill("Typed");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Added successfully").waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Ok" }).click();

    // Back on the board: usage, expiry in red and the age of each subscription.
    await row(page, "Typed").waitFor({ timeout: WAIT_MS });

    // A link on the clipboard, then a local file.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(app.url).origin });
    await page.evaluate((text) => navigator.clipboard.writeText(text), `${sub.base}/clipboard`);
    await page.getByRole("button", { name: "Add" }).click();
    await page.getByText("Import From Clipboard").click();
    await expect.poll(() => page.getByLabel("Clash Profile Link").inputValue()).toBe(`${sub.base}/clipboard`);
    await page.getByLabel("Remark").fill("Clipped");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Added successfully").waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Ok" }).click();
    await row(page, "Clipped").waitFor({ timeout: WAIT_MS });

    await page.getByRole("button", { name: "Add" }).click();
    await page.getByText("Import Profile File").click();
    // Waiting starts before the click and is awaited after it; otherwise the chooser could open
    // before anything listens for it.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Select File" }).click();
    // The file exists only in memory. Its upper-case extension must be accepted, and its full name
    // must become the remark.
    await (await chooser).setFiles({ name: "Local.YAML", mimeType: "text/yaml", buffer: Buffer.from(PROFILE) });
    await expect.poll(() => page.getByLabel("Remark").inputValue()).toBe("Local.YAML");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Added successfully").waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Ok" }).click();
    const local = row(page, "Local.YAML");
    await local.waitFor({ timeout: WAIT_MS });
    expect(await local.textContent()).toContain("Local");
    // A local file brings no usage header, so the row must not show an upload figure.
    expect(await local.textContent()).not.toContain("↑");
    const first = row(page, "From Link");
    // The header's 1, 2 and 10 GiB come out as upload, download and total.
    await expect.poll(() => first.textContent()).toContain("↑ 1.0 GB ↓ 2.0 GB/10.0 GB");
    expect(await first.textContent()).toContain("< 1 h");
    expect(await first.textContent()).toContain("Built-in - no Overwrite");
    expect(await first.locator("[data-current]").count()).toBe(0);
    // "From Link" was the first profile added and is current without having been tapped. The
    // marker is not on an element inside the row, which is why the check above counts zero there.
    expect(await page.locator('[data-current="true"]').textContent()).toContain("From Link");
    const order = () => page.locator("[data-profile-id]").evaluateAll((rows) => rows.map((r) => r.textContent ?? ""));

    // Drag the second row above the first with the mouse.
    const handle = row(page, "Typed").getByRole("button", { name: "Reorder" });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 15 px take the pointer 150 px up from the middle of the handle, in steps the
    // page can follow.
    for (let step = 1; step <= 10; step++)
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - step * 15);
    await page.mouse.up();
    await expect.poll(async () => (await order())[0]).toContain("Typed");

    // Remove asks first; Cancel keeps the profile, Ok removes it.
    const removeTyped = async () => {
      await row(page, "Typed").getByRole("button", { name: "More" }).click();
      await page.getByRole("button", { name: "Remove" }).click();
      await page.getByText("Are you sure to delete?").waitFor();
    };
    await removeTyped();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => row(page, "Typed").count()).toBe(1);
    await removeTyped();
    await page.getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => row(page, "Typed").count()).toBe(0);

    // A tap makes a profile current and closes the board; the home screen names it.
    await row(page, "Clipped").getByText("Clipped").first().click();
    await page.getByTestId("connect-card").waitFor();
    // The board is opened again because the current marker is shown there, and it must now have
    // moved to "Clipped".
    await page.getByTestId("connect-card").getByText("My Profiles").click();
    await expect.poll(() => page.locator('[data-current="true"]').textContent()).toContain("Clipped");

    await page.close();
  });
});
