/*
 * Checks the short texts a profile row shows for update age, traffic and expiry. The age functions
 * take the current time as an argument, so those cases pass in a fixed noon. The expiry function
 * takes no time, so its group sets the clock itself to that same noon.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ProfileSetting } from "../../app/modules/profiles/profile_setting";
import { profileExpiry, profileTrafficText, profileUpdateAge, updateAgeText } from "./profiles_board_texts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Month index 5 is June. The parts are read as local time, so this is noon on the 15th in whatever
 * zone the tests run.
 */
const now = new Date(2026, 5, 15, 12, 0, 0).getTime();

/**
 * Offset 15 gives "2026-06-30" and offset 16 gives "2026-07-01". Stepping from noon leaves room
 * for a one-hour clock change without slipping into a neighbouring day.
 */
function localDate(offsetDays: number): string {
  const d = new Date(now + offsetDays * DAY);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

describe("the update age", () => {
  it.each([
    [59 * MINUTE, "< 1 h"],
    [HOUR, "> 1 h"],
    [23 * HOUR + 59 * MINUTE, "> 23 h"],
    [DAY, "> 1 d"],
    [3 * DAY + 5 * HOUR, "> 3 d"],
    [-2 * DAY, "< 1 h"],
  ])("%d ms ago reads %s", (ago, text) => {
    expect(updateAgeText(new Date(now - ago), now)).toBe(text);
  });

  it("is empty for a local profile and for one never updated", () => {
    expect(profileUpdateAge(new ProfileSetting({ update: new Date(now - DAY) }), now)).toBe("");
    expect(profileUpdateAge(new ProfileSetting({ url: "https://a.example/" }), now)).toBe("");
  });
});

describe("the traffic line", () => {
  // The local row passes an empty url with non-zero counts, so its null comes from the remote
  // check and not from the all-zero one.
  const usage = (upload: number, download: number, total: number, url = "https://a.example/") =>
    Object.assign(new ProfileSetting({ url }), { upload, download, total });

  it.each<[string, ProfileSetting, string | null]>([
    ["all zero", usage(0, 0, 0), null],
    ["only a total", usage(0, 0, 1024), "↑ 0 B ↓ 0 B/1.0 KB"],
    ["mixed units", usage(1023, 5 * 2 ** 20, 100 * 2 ** 30), "↑ 1023 B ↓ 5.0 MB/100.0 GB"],
    ["a local profile", usage(5, 5, 5, ""), null],
  ])("%s", (_label, profile, text) => {
    expect(profileTrafficText(profile)).toBe(text);
  });
});

describe("the expiry line", () => {
  beforeAll(() => {
    // Timers stay real; just the date is replaced.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
  });
  afterAll(() => vi.useRealTimers());

  const withExpire = (expire: string, url = "https://a.example/") =>
    Object.assign(new ProfileSetting({ url }), { expire });

  // Now is noon, so the expiry date's midnight lies half a day off the whole days.
  it.each<[string, string, boolean | null]>([
    ["14 days and 12 hours ahead", localDate(15), true],
    ["15 days and 12 hours ahead", localDate(16), false],
    ["yesterday", localDate(-1), true],
    ["not a date", "soon", false],
    ["empty", "", null],
  ])("%s", (_label, expire, soon) => {
    const line = profileExpiry(withExpire(expire), "");
    // A missing line becomes null, which keeps the empty expiry apart from a line that is merely
    // not soon.
    expect(line?.soon ?? null).toBe(soon);
    if (line) expect(line.text).toBe(expire);
  });

  it("a local profile has none", () => {
    expect(profileExpiry(withExpire(localDate(1), ""), "")).toBeNull();
  });
});
