// @vitest-environment happy-dom
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProfileManager } from "../src/app/modules/profiles/profile_manager";
import type { BoardSessionPersistent } from "../src/board_service/common/board_session_persistent";
import { PANEL_EMAIL, PANEL_PASSWORD, PANEL_PROFILE, StandInPanel, type PanelKind } from "./support/stand_in_panels";
import { makeTestCa, type TestCa } from "./support/test_ca";
import type { TestHost } from "./support/test_host";
import { startFreshApp } from "../src/test_support/fresh_app";

/**
 * The clients want a store to report session changes to. These tests need just the link, so every
 * change is dropped and no session has to exist.
 */
const noStore: BoardSessionPersistent = {
  update: () => undefined,
  updateLoginAuthData: () => undefined,
  updateSubscribeUrl: () => undefined,
  logout: () => undefined,
};

let ca: TestCa;
let t: TestHost;
let M: typeof ProfileManager;
const panels = {} as Record<PanelKind, StandInPanel>;

// Making the certificates and loading the app's modules take a while on a loaded machine.
beforeAll(async () => {
  // Panels and app both need the authority, so it is made before either.
  ca = makeTestCa();
  for (const kind of ["sspanel", "v2board", "xboard"] as const) panels[kind] = await StandInPanel.start(kind, ca);
  t = await startFreshApp({ env: { NODE_EXTRA_CA_CERTS: ca.caFile } });
  M = (await import("../src/app/modules/profiles/profile_manager")).ProfileManager;
  await M.init();
}, 60_000);
afterAll(async () => {
  // `panels` holds just those that started, so this also works after a setup that broke off.
  for (const panel of Object.values(panels)) await panel.close();
  await t.dispose();
  ca.dispose();
});

/** Logs in to the stand-in of this kind over HTTPS and answers the subscription link it gives. */
async function subscriptionOf(kind: PanelKind): Promise<string> {
  const base = `https://127.0.0.1:${panels[kind].port}`;
  // This client differs from the other two: `login` takes the e-mail and password directly and
  // answers `data: true`, and the link is the first item of a pair.
  if (kind === "sspanel") {
    const { SSPanelUimClient } = await import("../src/board_service/sspanel/sspanel_uim_client");
    const client = new SSPanelUimClient([], base, "p", noStore);
    // Checked here so that a failed login shows as such and not later as an empty link.
    expect((await client.login(PANEL_EMAIL, PANEL_PASSWORD)).data).toBe(true);
    return (await client.getUserProfileUrlAndToken()).data?.[0] ?? "";
  }
  const { LoginRequest } = await import("../src/board_service/common/board_models");
  const { V2BoardClient } = await import("../src/board_service/v2board/v2board_client");
  const { XboardClient } = await import("../src/board_service/xboard/xboard_client");
  // Both classes take the same constructor arguments and answer the same calls, so one path serves
  // the two kinds. Success shows as status 200 here, not as `data`.
  const client = new (kind === "v2board" ? V2BoardClient : XboardClient)([], base, "p", noStore);
  expect((await client.login(new LoginRequest(PANEL_EMAIL, PANEL_PASSWORD))).statusCode).toBe(200);
  // A missing link becomes "", which then fails in the test that adds it.
  return (await client.getSubscribe()).data?.subscribeUrl ?? "";
}

describe("a panel's subscription link", () => {
  it.each(["sspanel", "v2board", "xboard"] as const)("from %s adds a working profile", async (kind) => {
    const url = await subscriptionOf(kind);
    const added = await M.addRemote(url, "", "", "", null, "", false);
    expect(added.error).toBeUndefined();
    // `addRemote` answers the new profile's id in `data`; the same id names the file read below.
    const profile = M.getProfiles().find((p) => p.id === added.data);
    expect(profile).toMatchObject({ url });
    expect(profile?.upload).toBe(1);
    // If `data` were missing, the path would end at the profiles directory itself and the read
    // would fail.
    const file = await readFile(path.join(t.dataDir, "profiles", added.data ?? ""), "utf8");
    // Compares the beginning only, so text that follows the panel's profile in the stored file is
    // accepted.
    expect(file.startsWith(PANEL_PROFILE)).toBe(true);
  });
});
