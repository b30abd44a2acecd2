import { PackageInfoEx, PackageManagerAndroid, REMOVED_LABEL } from "../../app/utils/package_manager_android";

/**
 * The list as the screen shows it: ticked apps no longer listed (as "[removed]"), then the
 * ticked apps, then the others, each group by label. A hidden system app is neither shown
 * nor taken for removed.
 */
export function buildPerAppList(
  entries: readonly PackageInfoEx[],
  packageIds: readonly string[] | undefined,
  hideSystemApps: boolean,
): PackageInfoEx[] {
  const ids = packageIds ?? [];
  const hidden = new Set<string>();
  const selected: PackageInfoEx[] = [];
  const unselected: PackageInfoEx[] = [];
  for (const entry of entries) {
    if (hideSystemApps && entry.isSystem) hidden.add(entry.packageName);
    else if (ids.includes(entry.packageName)) selected.push(entry);
    else unselected.push(entry);
  }
  const shown = new Set(selected.map((e) => e.packageName));
  const removed: PackageInfoEx[] = [];
  for (const id of ids) {
    if (shown.has(id) || hidden.has(id) || removed.some((e) => e.packageName === id)) continue;
    const placeholder = new PackageInfoEx({ packageName: id });
    placeholder.label = REMOVED_LABEL;
    removed.push(placeholder);
  }
  const byName = (a: PackageInfoEx, b: PackageInfoEx) => PackageManagerAndroid.sortByName(a, b);
  return [...removed.sort(byName), ...selected.sort(byName), ...unselected.sort(byName)];
}

/** Entries whose label or package name holds the text, in any case; all of them for an empty text. */
export function searchPerAppList(list: readonly PackageInfoEx[], text: string): PackageInfoEx[] {
  if (text === "") return [...list];
  const needle = text.toLowerCase();
  return list.filter((e) => e.label.toLowerCase().includes(needle) || e.packageName.toLowerCase().includes(needle));
}

/** Adds or removes the name, creating the list when it is absent; answers the list. */
export function togglePackageId(packageIds: string[] | undefined, name: string): string[] {
  const ids = packageIds ?? [];
  const index = ids.indexOf(name);
  if (index >= 0) ids.splice(index, 1);
  else ids.push(name);
  return ids;
}

/** Appends each trimmed line of the text that the list does not hold yet, in order. */
export function importPackageIds(ids: string[], text: string): void {
  for (const line of text.split("\n")) {
    const name = line.trim();
    if (!ids.includes(name)) ids.push(name);
  }
}
