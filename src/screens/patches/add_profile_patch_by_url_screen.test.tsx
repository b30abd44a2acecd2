/*
 * Runs the add-by-link screen against a real patch store and a small local HTTP server, so the
 * add, the title lookup and the 404 go over real requests. The server is shared by the tests of
 * this file, while the store is started afresh by openAdd and disposed after the test. The tests
 * drive the screen through its fields and buttons, then check the dialog, the value the route
 * closed with and the profiles the store holds.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startPatchStore } from "../../../test/support/patch_store_fixture";
import type { TestHost } from "../../../test/support/test_host";
import { ProfilePatchManager } from "../../app/modules/patches/profile_patch_manager";
import { HttpUtils } from "../../app/utils/http_utils";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderWithContext } from "../../test_support/screen_test_harness";
import { AddProfilePatchByUrlScreen } from "./add_profile_patch_by_url_screen";

/** The patch site: its home page has a title, "/slow.yaml" answers once released. */
let server: http.Server;
/**
 * Known only once the server listens, so tests read it inside their bodies, not while they are
 * being declared.
 */
let base = "";
/**
 * Filled in when the request for "/slow.yaml" arrives, so a value other than null also tells a
 * test that the add has reached the server.
 */
let release: (() => void) | null = null;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === "/") return void res.end("<html><head><title> Patch Site </title></head></html>");
    if (req.url === "/p.yaml") return void res.end("mode: rule\n");
    if (req.url === "/slow.yaml") return void (release = () => res.end("mode: global\n"));
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port; the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

let t: TestHost | undefined;
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  // A test that fails halfway may leave the slow response open, and server.close would then wait
  // for that connection in afterAll.
  release?.();
  release = null;
  await t?.dispose();
  t = undefined;
});

async function openAdd(url: string) {
  // Set again at each opening, because afterEach restores the mocks.
  vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("30");
  t = await startPatchStore([]);
  renderWithContext();
  let closed!: Promise<boolean | undefined>;
  act(() => {
    closed = Navigator.push(
      pageRoute<boolean>(AddProfilePatchByUrlScreen.routSettings(), () => (
        <AddProfilePatchByUrlScreen url={url} name="" />
      )),
    );
  });
  await screen.findByRole("heading", { name: "Add Profile Link" });
  // The promise is wrapped in an object on purpose: returned bare from an async function, it would
  // make "await openAdd" wait until the route closes.
  return { closed };
}

const field = (name: string) => screen.getByRole<HTMLInputElement | HTMLTextAreaElement>("textbox", { name });

describe("AddProfilePatchByUrlScreen", () => {
  it("shows a pasted link trimmed and fills the empty name from the site's title on Enter", async () => {
    await openAdd(`  \n ${base}/p.yaml \n`);
    expect(field("Clash Profile Link").value).toBe(`${base}/p.yaml`);
    fireEvent.keyDown(field("Clash Profile Link"), { key: "Enter" });
    await waitFor(() => expect(field("Remark").value).toBe("Patch Site"));
  });

  it("keeps a name typed before the title arrives", async () => {
    await openAdd(`${base}/p.yaml`);
    // The spy still calls the real method; it is there to count the calls and to hand out the
    // returned promise.
    const title = vi.spyOn(HttpUtils, "httpGetTitle");
    fireEvent.change(field("Remark"), { target: { value: "Mine" } });
    fireEvent.keyDown(field("Clash Profile Link"), { key: "Enter" });
    await waitFor(() => expect(title).toHaveBeenCalledTimes(1));
    // Waits for the title request itself, inside act so that the screen's reaction is applied too.
    // Without it the check below could pass merely because the title had not arrived yet.
    await act(async () => {
      await (title.mock.results[0]?.value as Promise<unknown>);
    });
    expect(field("Remark").value).toBe("Mine");
  });

  it("adds one patch at a time, says so, and closes with true", async () => {
    const { closed } = await openAdd(`${base}/slow.yaml`);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // While the add runs the done button is gone, so a second add cannot start.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Save" })).toBeNull());
    // The button disappears before the request has reached the server. Released too early, the
    // optional call would do nothing and the dialog would never come.
    await waitFor(() => expect(release).not.toBeNull());
    release?.();
    expect((await screen.findByRole("dialog")).textContent).toContain("Added successfully");
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    expect(await closed).toBe(true);
    expect(ProfilePatchManager.getProfiles().map((p) => [p.remark, p.url, p.type])).toEqual([
      ["Patch Site", `${base}/slow.yaml`, "yaml"],
    ]);
  });

  it("shows the store's error with the version and stays with the fields as they were", async () => {
    await openAdd(`${base}/missing.yaml`);
    fireEvent.change(field("Remark"), { target: { value: "Mine" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    const dialog = await screen.findByRole("dialog");
    // "/missing.yaml" matches none of the server's branches and gets its 404, which the alert
    // shows after the version line.
    expect(dialog.textContent).toMatch(/1\.0\.29\.1503 android\s+http statusCode: 404/);
    expect(screen.getByRole("button", { name: "Copy" })).toBeTruthy();
    expect(ProfilePatchManager.getProfiles()).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(field("Remark").value).toBe("Mine"));
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
  });
});
