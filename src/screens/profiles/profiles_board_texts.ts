import { ClashHttpApi } from "../../app/clash/clash_http_api";
import type { ProfileSetting } from "../../app/modules/profiles/profile_setting";

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** How long ago a list entry was last updated: "> N d", "> N h" or "< 1 h" (also for a time ahead). */
export function updateAgeText(update: Date, now: number): string {
  const elapsed = now - update.getTime();
  const days = Math.trunc(elapsed / DAY_MS);
  if (days >= 1) return `> ${days} d`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours >= 1) return `> ${hours} h`;
  return "< 1 h";
}

/** The row's update age: only for a subscription that has been updated. */
export function profileUpdateAge(profile: ProfileSetting, now: number): string {
  if (!profile.isRemote() || profile.update === null) return "";
  return updateAgeText(profile.update, now);
}

/** "↑ U ↓ D/T" of a subscription; none for a local profile or when the server reported nothing. */
export function profileTrafficText(profile: ProfileSetting): string | null {
  if (!profile.isRemote()) return null;
  if (profile.upload === 0 && profile.download === 0 && profile.total === 0) return null;
  const text = (bytes: number) => ClashHttpApi.convertTrafficToStringDouble(bytes);
  return `↑ ${text(profile.upload)} ↓ ${text(profile.download)}/${text(profile.total)}`;
}

/** The expiry line and whether it is near; none for a local profile or an empty expiry. */
export function profileExpiry(profile: ProfileSetting, languageTag: string): { text: string; soon: boolean } | null {
  if (!profile.isRemote() || profile.expire === "") return null;
  const [soon, text] = profile.getExpireTime(languageTag);
  return { text, soon };
}
