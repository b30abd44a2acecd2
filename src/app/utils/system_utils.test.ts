/*
 * Follows the route table through its chain of sources: the ip command, the kernel's route files,
 * the interface list, and at last only the reasons for each failure. Spies on `Process` make
 * chosen sources fail, while one test uses the real machine. The last two groups check what the
 * host itself refuses to read or run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../platform/channel/platform_exception";
import { Process } from "../../platform/process/process";
import { startTestHost, type TestHost } from "../../../test/support/test_host";
import { formatRouteFile, SystemUtils } from "./system_utils";

/**
 * Addresses are hex with the lowest byte first: 0101A8C0 splits into 01 01 A8 C0 and reads
 * backwards as 192.168.1.1. The line with too few columns is left out of the output.
 */
const ROUTE_FILE = [
  "Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT",
  "eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0",
  "eth0\t0001A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0",
  "short\tline",
  "",
].join("\n");

let t: TestHost;
beforeEach(async () => {
  t = await startTestHost();
});
afterEach(async () => {
  // The spies sit on the shared `Process` object and would otherwise carry over into the next
  // test.
  vi.restoreAllMocks();
  await t.dispose();
});

describe("SystemUtils.getRouteTable", () => {
  it("prints the kernel's route file as dotted addresses", () => {
    expect(formatRouteFile(ROUTE_FILE)).toBe(
      [
        "Iface           Destination     Gateway         Flags   Mask",
        "eth0            0.0.0.0         192.168.1.1     0003    0.0.0.0",
        "eth0            192.168.1.0     0.0.0.0         0001    255.255.255.0",
      ].join("\n"),
    );
    // A header without any routes counts as no table.
    expect(formatRouteFile("Iface\tDestination\n")).toBeNull();
  });

  it("answers the output of the real ip command or route file", async () => {
    // The routes depend on the machine running the test, so only a non-empty answer can be
    // expected.
    const table = await SystemUtils.getRouteTable();
    expect(table.trim()).not.toBe("");
  });

  it("falls back from a missing command to the route file", async () => {
    vi.spyOn(Process, "ipRoute").mockRejectedValue(new PlatformException("NOT_FOUND", "spawn ip ENOENT"));
    vi.spyOn(Process, "readRouteFile").mockResolvedValue(ROUTE_FILE);
    // Eleven blanks pad "Iface" to a 16-character column; the raw file has a tab there, so a match
    // means the text was formatted.
    expect(await SystemUtils.getRouteTable()).toMatch(/^Iface {11}Destination/);
  });

  it("lists the interfaces, then only the reasons, when nothing else answers", async () => {
    // The call resolves, yet exit code 1 with no output counts as a failure, and the trimmed
    // stderr becomes the reason shown further down.
    vi.spyOn(Process, "ipRoute").mockResolvedValue({
      exitCode: 1,
      stdout: "",
      stderr: "ip: not permitted\n",
      timedOut: false,
    });
    // Naming the path in each error shows that both route files were tried, in order.
    vi.spyOn(Process, "readRouteFile").mockImplementation(({ path }) =>
      Promise.reject(new PlatformException("NOT_FOUND", `ENOENT: no such file, open '${path}'`)),
    );
    // The internal `lo` is dropped, `wlan0` shows its IPv4 address without fe80::1, and `tun0`
    // stays listed though it has no address.
    const interfaces = vi.spyOn(Process, "networkInterfaces").mockResolvedValue([
      { name: "lo", addresses: [{ address: "127.0.0.1", family: "IPv4", internal: true, prefixLength: 8 }] },
      {
        name: "wlan0",
        addresses: [
          { address: "192.168.1.5", family: "IPv4", internal: false, prefixLength: 24 },
          { address: "fe80::1", family: "IPv6", internal: false, prefixLength: 64 },
        ],
      },
      { name: "tun0", addresses: [] },
    ]);
    expect(await SystemUtils.getRouteTable()).toBe(
      [
        "Route table unavailable, showing interfaces instead:",
        "Iface           Address",
        "wlan0           192.168.1.5",
        "tun0            <no address>",
      ].join("\n"),
    );
    // Only the interface answer changes; the failing command and route files above stay mocked.
    interfaces.mockResolvedValue([]);
    expect(await SystemUtils.getRouteTable()).toBe(
      [
        "Route table is unavailable on this Android device.",
        "ip route: ip: not permitted",
        "/proc/net/route: ENOENT: no such file, open '/proc/net/route'",
        "/proc/self/net/route: ENOENT: no such file, open '/proc/self/net/route'",
      ].join("\n"),
    );
  });
});

describe("torvane/process route files", () => {
  it("reads no other file", async () => {
    // The cast gets a path past the compiler that the parameter's type does not allow, so the
    // refusal comes at run time.
    await expect(Process.readRouteFile({ path: "/etc/passwd" as never })).rejects.toMatchObject({ code: "DENIED" });
  });
});

describe("torvane/process", () => {
  it.each([
    ["a program", { program: "id", args: [], timeoutMs: 1000 }],
    ["a shell line", { program: "/bin/sh", args: ["-c", "id"], timeoutMs: 1000 }],
  ])("runs no program the page names: %s", async (_name, args) => {
    // Dispatching by channel and method name skips the typed `Process` wrapper and shows that the
    // host has no `run` method to answer with.
    await expect(t.host.dispatcher.dispatch("torvane/process", "run", args)).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
    });
  });
});
