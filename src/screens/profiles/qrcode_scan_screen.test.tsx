/*
 * Tests how the scan screen behaves when `getUserMedia` rejects, once for a missing device and
 * once for a refused permission. Each test installs its own fake camera before opening the screen,
 * because the view asks for the camera as soon as it mounts. The fake and the spies are removed
 * after each test.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import { QrcodeScanScreen, type QrcodeScanResult } from "./qrcode_scan_screen";

// The camera and the picture modes meet a real camera and real pictures in e2e/qrcode.test.ts;
// here the camera fails in the ways a browser reports.

function withCamera(getUserMedia: () => Promise<MediaStream>) {
  // `configurable` is what allows the clean-up below to delete the property again.
  Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });
}

beforeEach(() => vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("34"));

afterEach(() => {
  // Unmounting comes first, so the screen's own clean-up still runs against the mocks and the fake
  // camera.
  cleanup();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, "mediaDevices");
});

function open(): void {
  renderApp(<span>home</span>);
  // The screen is pushed as a route because it looks up its route and closes it with the result.
  act(() => void Navigator.push(pageRoute<QrcodeScanResult>({ name: "scan" }, () => <QrcodeScanScreen />)));
}

describe("QrcodeScanScreen without a usable camera", () => {
  it("says why a camera that is missing cannot start, and leaves the picture mode usable", async () => {
    withCamera(() => Promise.reject(new DOMException("Requested device not found", "NotFoundError")));
    open();
    expect((await screen.findByRole("status")).textContent).toContain("Requested device not found");
    // A missing device must take the failure path, without the permission note.
    expect(screen.queryByText(/permission/)).toBeNull();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Scan From Image" })));
    // In picture mode the top bar button changes its label, so the button found here is the one in
    // the page body.
    expect(await screen.findByRole("button", { name: "Scan From Image" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "torch" })).toBeNull();
  });

  it("notes a refusal once, not as a failure, and the torch reports that the camera is not running", async () => {
    withCamera(() => Promise.reject(new DOMException("Permission denied", "NotAllowedError")));
    open();
    expect(await screen.findByText("Please Turn on [Camera] permission")).toBeTruthy();
    // The status element belongs to the failure text, which a refusal must not set.
    expect(screen.queryByRole("status")).toBeNull();
    // The refused camera never delivered a track, so the toggle throws and the screen shows the
    // message in an alert.
    act(() => void fireEvent.click(screen.getByRole("button", { name: "torch" })));
    expect(await screen.findByText(/the camera is not running/)).toBeTruthy();
  });
});
