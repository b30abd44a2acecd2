/*
 * Drives a patch board in Chromium and checks it twice, once on the page and once in the JSON file
 * kept in the fixture's data directory. A loopback HTTP server provides the YAML that patches
 * point at, while the fixture host serves the page and owns the seeded directory. Server address,
 * seeded files and browser are prepared in that order, because the seed contains the server's
 * port. Both tests share one page and one directory, so the second starts from the closed board
 * and the patches the first one left behind.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTestsSkipReason, launchChromium } from "./support/app_process";
import { startFixturePageHost, type FixturePageHost } from "./support/fixture_page_host";
import { startShots, type Shots } from "./support/shots";

/**
 * A non-null reason skips the whole suite; printing it shows in the output why nothing ran.
 */
const skipReason = browserTestsSkipReason();
if (skipReason) console.log(skipReason);

const WAIT_MS = 20_000;

describe.skipIf(skipReason !== null)("the patch board in a browser", () => {
  let site: http.Server;
  let base = "";
  let fixture: FixturePageHost;
  let browser: Browser;
  let page: Page;
  let shots: Shots;

  beforeAll(async () => {
    shots = await startShots();
    // The words "Rules Site" occur only in the title at "/", and the first test expects them as
    // the remark of a patch added by link. Any path ending in .yaml gets the same rules, so
    // a.yaml, b.yaml and new.yaml need no handlers of their own.
    site = http.createServer((req, res) => {
      if (req.url === "/") return void res.end("<html><title>Rules Site</title></html>");
      if (req.url?.endsWith(".yaml")) return void res.end("rules:\n  - MATCH,DIRECT\n");
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => site.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    fixture = await startFixturePageHost("e2e/fixtures/patch_board_demo.html");
    const dir = path.join(fixture.dataDir, "profilePatchs");
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "11.yaml"), "mode: rule\n");
    await writeFile(path.join(dir, "22.js"), "function main(config) {\n  return config;\n}\n");
    // An entry without a URL gets no update interval, while a remote one gets 86400. The update
    // field starts as the string "null", not a JSON null, and the first test relies on that to see
    // that an update was recorded.
    const patch = (id: string, remark: string, url: string, type: string) => ({
      id,
      remark,
      update_interval: url === "" ? null : 86400,
      update: "null",
      url,
      type,
      append_patch_buildin: "",
    });
    await writeFile(
      path.join(fixture.dataDir, "profile_patchs.json"),
      JSON.stringify({
        current_id: "",
        profile_patchs: [
          patch("11.yaml", "Remote rules", `${base}/a.yaml`, "yaml"),
          patch("22.js", "Local script", "", "js"),
        ],
      }),
    );
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });
  // The optional calls skip shots, browser or fixture when setup threw before assigning them.
  afterAll(async () => {
    await shots?.dispose();
    await browser?.close();
    await fixture?.dispose();
    await new Promise((r) => site?.close(r));
  });

  const row = (id: string) => page.locator(`[data-patch-id="${id}"]`);
  // Returns the ids in document order, which is what the drag check compares.
  const rowIds = () =>
    page.locator("[data-patch-id]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-patch-id")));
  // Reads the file afresh on every call, so polling it notices a later write. The type names just
  // the fields the tests look at.
  const stored = async () =>
    JSON.parse(await readFile(path.join(fixture.dataDir, "profile_patchs.json"), "utf8")) as {
      current_id: string;
      profile_patchs: { id: string; remark: string; update: string }[];
    };

  it("updates a patch, moves one by drag, adds one by link, and saves the order when it closes", async () => {
    await page.goto(fixture.url());
    await page.getByRole("button", { name: "Open patches" }).click({ timeout: WAIT_MS });
    await page.getByRole("heading", { name: "Overwrite" }).waitFor();
    // Neither seeded patch is current yet: the marker sits on a built-in row that the seeded file
    // does not list.
    expect(await page.locator("[data-current]").getAttribute("data-patch-id")).toBe("profile_patch_buildin_overwrite");

    await row("11.yaml").getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: "Update" }).click();
    // The age text appears once the download has finished, hence the poll with the long timeout.
    await expect.poll(() => row("11.yaml").textContent(), { timeout: WAIT_MS }).toContain("< 1 h");
    await page.screenshot({ path: shots.file("patch_board_phone.png") });

    // The local script dragged above the remote patch.
    const handle = row("22.js").getByRole("button", { name: "Reorder" });
    // Raw mouse input needs page coordinates, and boundingBox gives null for an element that is
    // not visible.
    const box = await handle.boundingBox();
    if (!box) throw new Error("no handle");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Eight moves of 10 px carry the pointer 80 px up, so the page sees a drag in progress rather
    // than a single jump.
    for (let dy = 10; dy <= 80; dy += 10) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - dy);
    await page.mouse.up();
    await expect
      .poll(rowIds)
      .toEqual(["profile_patch_buildin_overwrite", "profile_patch_buildin_no_overwrite", "22.js", "11.yaml"]);

    await page.getByRole("button", { name: "Add" }).click();
    await page.getByRole("button", { name: "Add Profile Link" }).click();
    const link = page.getByRole("textbox", { name: "Clash Profile Link" });
    await link.fill(`${base}/new.yaml`);
    await link.press("Enter");
    await expect
      .poll(() => page.getByRole("textbox", { name: "Remark" }).inputValue(), { timeout: WAIT_MS })
      .toBe("Rules Site");
    await page.screenshot({ path: shots.file("patch_add_phone.png") });
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Added successfully").waitFor({ timeout: WAIT_MS });
    await page.getByRole("button", { name: "Ok" }).click();
    await page.getByRole("heading", { name: "Overwrite" }).waitFor();
    await page.screenshot({ path: shots.file("patch_after_add.png") });
    // Two built-in rows, two seeded patches and the one just added make five.
    await expect.poll(async () => (await rowIds()).length).toBe(5);

    // The keyboard reaches a row: Enter on the no-overwrite row makes it current and closes.
    await row("profile_patch_buildin_no_overwrite").getByRole("button").first().focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Open patches" }).waitFor();
    await expect.poll(async () => (await stored()).current_id).toBe("profile_patch_buildin_no_overwrite");
    // Read after the poll has seen the new current_id, so this is the file as written on closing.
    // It does not list the built-in rows ahead of the others: index 0 is the script, 1 the updated
    // remote patch and 2 the added one.
    const saved = await stored();
    expect(saved.profile_patchs.slice(0, 2).map((p) => p.id)).toEqual(["22.js", "11.yaml"]);
    expect(saved.profile_patchs[2]?.remark).toBe("Rules Site");
    expect(saved.profile_patchs[1]?.update).not.toBe("null");
  });

  it("edits a patch's settings on a desktop-sized page", async () => {
    // Carries on with the page from the first test, whose closed board is why the "Open patches"
    // button is available here.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole("button", { name: "Open patches" }).click();
    await row("11.yaml").getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: "Profile Edit" }).click();
    await page.getByRole("heading", { name: "Profile Edit" }).waitFor();
    await page.getByRole("textbox", { name: "Remark" }).fill("Renamed rules");
    // An ftp address has to be refused with a message. After Ok the form is still open with the
    // new remark in it, so just the URL is filled in again.
    await page.getByRole("textbox", { name: "URL" }).fill("ftp://elsewhere/a.yaml");
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByText("Invalid URL").waitFor();
    await page.getByRole("button", { name: "Ok" }).click();
    await page.getByRole("textbox", { name: "URL" }).fill(`${base}/b.yaml`);
    await page.screenshot({ path: shots.file("patch_edit_desktop.png") });
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => row("11.yaml").textContent()).toContain("Renamed rules");
    await page.screenshot({ path: shots.file("patch_board_desktop.png") });

    // The local script opens editable from its item sheet; done writes the file and stays.
    await row("22.js").getByRole("button", { name: "More" }).click();
    // Names match by substring unless exact is set, so "Edit" would also match a button called
    // "Profile Edit".
    await page.getByRole("button", { name: "Edit", exact: true }).click();
    const editor = page.getByRole("textbox", { name: "Local script" });
    await editor.click();
    // The click may put the caret anywhere in the text. Moving to the end matters because the
    // seeded script ends with a newline, which puts the typed comment on a line of its own, as the
    // pattern below requires.
    await page.keyboard.press("Control+End");
    await page.keyboard.type("// saved from the board");
    await page.getByRole("button", { name: "Save" }).click();
    const script = path.join(fixture.dataDir, "profilePatchs", "22.js");
    await expect.poll(() => readFile(script, "utf8")).toMatch(/return config;\n}\n\/\/ saved from the board$/);
    await page.getByRole("heading", { name: "Local script" }).waitFor();
    await page.screenshot({ path: shots.file("patch_file_edit_desktop.png") });
    await page.getByRole("button", { name: "back" }).click();

    // The second "back" comes before the disk check, since the renamed remark is looked for in the
    // file after the board has been left.
    await page.getByRole("button", { name: "back" }).click();
    await expect
      .poll(async () => (await stored()).profile_patchs.find((p) => p.id === "11.yaml")?.remark)
      .toBe("Renamed rules");
  });
});
