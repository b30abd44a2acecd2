import net from "node:net";
import { describe, expect, it } from "vitest";
import { DASHBOARD_CHANNEL } from "../src/platform/dashboard/definitions";
import { startTestHost } from "../test/support/test_host";
import { freePort } from "../test/support/ports";

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.on("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.on("error", (e: NodeJS.ErrnoException) => resolve(e.code === "ECONNREFUSED"));
  });
}

describe("host app", () => {
  it("closes the dashboard server when the host closes", async () => {
    const t = await startTestHost();
    const port = await freePort();
    await t.host.dispatcher.dispatch(DASHBOARD_CHANNEL, "start", { port });
    expect(await refused(port)).toBe(false);
    await t.dispose();
    expect(await refused(port)).toBe(true);
  });
});
