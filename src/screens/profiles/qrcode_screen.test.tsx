/*
 * Tests the two ways sharing a QR code can fail: the picture is not written, or handing it over
 * rejects. Painting, file access and the cache path are replaced by spies, so only the screen's
 * order of steps and its alerts run for real. The common spies are set before each test; each test
 * then adds its own outcome for saving and sharing.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileUtils } from "../../app/utils/file_utils";
import { PathUtils } from "../../app/utils/path_utils";
import { QrcodeUtils } from "../../app/utils/qrcode_utils";
import { ReturnResult } from "../../app/utils/return_result";
import { ShareUtils } from "../../app/utils/share_utils";
import { VpnServicePlugin } from "../../libclash_vpn_service/vpn_service_plugin";
import { Navigator, pageRoute } from "../widgets/navigator/navigator";
import { renderApp } from "../../test_support/screen_test_harness";
import { QrcodeScreen } from "./qrcode_screen";

// Painting, writing and reading the picture meet real readers in e2e/qrcode.test.ts; here the
// share steps fail.

beforeEach(() => {
  vi.spyOn(VpnServicePlugin, "getSystemVersion").mockResolvedValue("34");
  // The image must be present, because the screen offers the share button only when there is one.
  vi.spyOn(QrcodeUtils, "toImage").mockReturnValue(ReturnResult.ok("data:image/png;base64,iVBORw0KGgo="));
  // Fixes the folder, so the alert's path is known: "/cache" joined with the share name gives
  // "/cache/qrcode_share.png".
  vi.spyOn(PathUtils, "cacheDir").mockResolvedValue("/cache");
  // The screen deletes the previous picture before saving, so this step needs an answer too.
  vi.spyOn(FileUtils, "deletePath").mockResolvedValue(true);
});

afterEach(() => {
  // The screen is unmounted while the spies are still in place.
  cleanup();
  vi.restoreAllMocks();
});

function open(): void {
  renderApp(<span>home</span>);
  act(
    () =>
      void Navigator.push(
        pageRoute({ name: "QrcodeScreen" }, () => <QrcodeScreen title="" content="https://sub.example/s" />),
      ),
  );
}

describe("QrcodeScreen sharing", () => {
  it("says so when the picture cannot be written, and shares nothing", async () => {
    // Saving reports failure by resolving to false, not by throwing, so this covers the branch
    // that checks the result.
    vi.spyOn(QrcodeUtils, "saveAsImage").mockResolvedValue(false);
    // Watched without a replacement, since the test expects that it is not reached.
    const share = vi.spyOn(ShareUtils, "shareFile");
    open();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Share QR Code" })));
    expect(await screen.findByText(/save QR code image failed: \/cache\/qrcode_share\.png/)).toBeTruthy();
    // Checked after the alert has appeared, when the share handler has already taken its failure
    // branch.
    expect(share).not.toHaveBeenCalled();
  });

  it("shows a failed hand-over in an alert", async () => {
    vi.spyOn(QrcodeUtils, "saveAsImage").mockResolvedValue(true);
    // Saving succeeds here, so the rejection comes from the hand-over and must pass through the
    // catch to the alert.
    vi.spyOn(ShareUtils, "shareFile").mockRejectedValue(new Error("read failed"));
    open();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "Share QR Code" })));
    expect(await screen.findByText(/read failed/)).toBeTruthy();
  });
});
