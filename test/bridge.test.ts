/*
 * Drives the page's platform classes and raw method channels against a test host, and checks what
 * comes back over the bridge. A new host starts before each test and is disposed after it, so a
 * link left pending in one host does not reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "./support/poll";
import { MethodChannel } from "../src/platform/channel/method_channel";
import { AppHost } from "../src/platform/app/app";
import { Device } from "../src/platform/device/device";
import { AppLinks } from "../src/platform/app_links/app_links";
import { startTestHost, type TestHost } from "./support/test_host";

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost({ appArguments: ["--launch_startup"], env: { TORVANE_LOCALES: "fa-IR, en-US" } });
});
afterEach(() => t.dispose());

describe("page ↔ host bridge", () => {
  it("serves the app's and the device's facts", async () => {
    const app = await AppHost.getInfo();
    expect(app).toMatchObject({ arguments: ["--launch_startup"], packageVersion: "1.0.29.1503", pid: process.pid });
    expect((await Device.getInfo()).locales).toEqual(["fa-IR", "en-US"]);
  });

  it("fails an unknown channel or method with UNIMPLEMENTED", async () => {
    await expect(new MethodChannel("torvane/nothing").invokeMethod("x")).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
    });
    // Plain objects inherit a `constructor` property, so a lookup by name alone would find a
    // function here; the host has to answer as it does for an unknown channel.
    await expect(new MethodChannel("torvane/fs").invokeMethod("constructor")).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
    });
  });

  it("delivers links queued before the page listened, then live ones", async () => {
    const seen: string[] = [];
    // Pretend the link came while no page was there.
    (t.host.appLinks as unknown as { pending: string[] }).pending.push("clash://install-config?url=a");
    await AppLinks.listen((url) => seen.push(url));
    // Sent after `listen` has resolved, so the order in `seen` shows the queued link coming first.
    // The poll below allows for a delivery that is not finished when `deliver` returns.
    t.host.appLinks.deliver("torvane://connect");
    await until(() => seen.length >= 2, "both links");
    expect(seen).toEqual(["clash://install-config?url=a", "torvane://connect"]);
  });

  it("answers the stand-in service's start-up questions", async () => {
    const vpn = new MethodChannel("vpn_service_plugin");
    expect(await vpn.invokeMethod("getSystemVersion")).toBe("34");
    expect(await vpn.invokeMethod("getABIs")).toMatch(/^\[.+\]$/);
    expect(await vpn.invokeMethod("getCurrentState", { bundleIdentifier: "", controlKind: "" })).toBe(1);
  });
});
