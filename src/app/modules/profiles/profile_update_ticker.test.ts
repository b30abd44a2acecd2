/*
 * Runs the profile manager's automatic update check against a fake clock and records which profile
 * ids it asks to update. The setup writes a fixed profile list to disk, replaces the update call
 * with a recorder and then starts the manager. The tests move time on, send connection or
 * foreground events, or call the check directly, and compare the recorded ids. The recorder leaves
 * a profile's update time alone, so the same ids stay due from one check to the next.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestHost } from "../../../../test/support/test_host";
import type { ProfileManager } from "./profile_manager";
import { startFreshApp } from "../../../test_support/fresh_app";

const NOW = new Date(2030, 4, 6, 12, 0, 0);
const MINUTE = 60_000;

let t: TestHost;
let M: typeof ProfileManager;
let started: string[];
let notifyState: (state: "connected" | "disconnected") => void;
let resume: () => void;

function localText(msAgo: number): string {
  const d = new Date(NOW.getTime() - msAgo);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`;
}

/**
 * At NOW, due.yaml is 120 minutes old against an interval of 60, and fresh.yaml only 10.
 * server_interval.yaml is 60 minutes old, which is past its own 60 seconds but short of the
 * preferred 7200 (120 minutes).
 */
const PROFILES = [
  { id: "due.yaml", url: "https://s.test/1", update_interval: 3600, update: localText(120 * MINUTE) },
  { id: "fresh.yaml", url: "https://s.test/2", update_interval: 3600, update: localText(10 * MINUTE) },
  { id: "never.yaml", url: "https://s.test/3", update_interval: 3600, update: "null" },
  { id: "local.yaml", update_interval: 60, update: "null" },
  { id: "no_interval.yaml", url: "https://s.test/4", update: "null" },
  {
    id: "server_interval.yaml",
    url: "https://s.test/5",
    update_interval: 60,
    update_interval_by_profile: 7200,
    update_interval_prefer_by_profile: true,
    update: localText(60 * MINUTE),
  },
];

beforeEach(async () => {
  t = await startFreshApp();
  M = (await import("./profile_manager")).ProfileManager;
  const { VPNService } = await import("../../local_services/vpn_service");
  const { AppLifecycleStateNofity } = await import("../app/app_lifecycle_state_nofity");
  notifyState = (state) => {
    for (const listener of VPNService.onEventStateChanged) listener(state, new Map());
  };
  resume = () => AppLifecycleStateNofity.stateResumed("resumed");

  await mkdir(path.join(t.dataDir, "profiles"));
  for (const p of PROFILES) await writeFile(path.join(t.dataDir, "profiles", p.id), "proxies: []\n");
  await writeFile(path.join(t.dataDir, "profiles.json"), JSON.stringify({ current_id: "", profiles: PROFILES }));

  started = [];
  vi.spyOn(M, "update").mockImplementation((id: string) => {
    started.push(id);
    return Promise.resolve(undefined);
  });
  // Only these are faked, so file work that init awaits can still finish. They must be in place
  // before init, or a timer set there would run on the real clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
  await M.init();
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.dispose();
});

const DUE = ["due.yaml", "never.yaml"];

describe("the subscription update check", () => {
  it("runs once 30 seconds after start and updates only the due subscriptions, by the server's interval when preferred", async () => {
    await vi.advanceTimersByTimeAsync(29_999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(DUE);
    // fresh.yaml passes its interval during this day, yet nothing is added: the check does not
    // repeat by itself.
    await vi.advanceTimersByTimeAsync(24 * 60 * MINUTE);
    expect(started).toEqual(DUE);
  });

  it("runs 3 seconds after each connect and each return to the foreground", async () => {
    // Uses up the start check, so that it cannot add ids to the windows measured below.
    await vi.advanceTimersByTimeAsync(30_000);
    started.length = 0;
    notifyState("disconnected");
    notifyState("connected");
    await vi.advanceTimersByTimeAsync(2_999);
    expect(started).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(DUE);
    started.length = 0;
    resume();
    await vi.advanceTimersByTimeAsync(3_010);
    expect(started).toEqual(DUE);
  });

  it("waits a whole interval after a failed attempt", () => {
    const [due] = M.getProfiles();
    if (due === undefined) throw new Error("not loaded");
    // The last update is 120 minutes old, but the failure only 30, short of the 60-minute
    // interval. Moving the clock 30 minutes on makes it exactly 60, which already counts as due.
    due.updateFailedTime = new Date(NOW.getTime() - 30 * MINUTE);
    M.updateByTicker();
    expect(started).toEqual(["never.yaml"]);
    vi.setSystemTime(NOW.getTime() + 30 * MINUTE);
    started.length = 0;
    M.updateByTicker();
    expect(started).toEqual(DUE);
  });
});
