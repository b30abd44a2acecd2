import * as fsp from "node:fs/promises";
import path from "node:path";
import { PlatformException } from "../../src/platform/channel/platform_exception";
import { writeAtomic } from "./fs";
import { isInside } from "./path_guard";

/** The journal of a replacement in progress, in the folder whose entries it replaces. */
export const REPLACE_JOURNAL = "restore_journal.json";

/** Where a replacement stands, for a caller that follows its steps. */
export type ReplacePoint = "journaled" | "aside" | "moved" | "switched";

/**
 * Called at each step of a replacement, before the next one starts, with the entry it
 * moved ("-" for the journal's steps). The host passes none; a crash test passes one
 * that kills the process at a chosen point.
 */
export type ReplaceStep = (point: ReplacePoint, name: string) => void | Promise<void>;

interface JournalEntry {
  name: string;
  /** Whether the staging folder held a new version; without one the old entry is removed. */
  staged: boolean;
}

interface Journal {
  /** "switching" while any rename may be half done; "switched" once the new entries are all in place. */
  phase: "switching" | "switched";
  staging: string;
  aside: string;
  entries: JournalEntry[];
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** A folder's own listing on disk: a rename in it survives a crash of the machine too. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await fsp.open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function writeJournal(dir: string, journal: Journal): Promise<void> {
  await writeAtomic(path.join(dir, REPLACE_JOURNAL), new TextEncoder().encode(JSON.stringify(journal, null, 2)));
  await syncFolder(dir);
}

async function removeJournal(dir: string): Promise<void> {
  await fsp.rm(path.join(dir, REPLACE_JOURNAL), { force: true });
  await syncFolder(dir);
}

function plainName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/** Strictly below `parent`: the journal's folders are never the folder itself. */
function inside(child: string, parent: string): boolean {
  return path.relative(parent, child) !== "" && isInside(child, parent);
}

/**
 * Puts every old entry back where the journal found it; a new entry that had moved in
 * goes back to the staging folder. Each step is a rename, so running it again after a
 * kill part-way through finds the same answer.
 */
async function rollBack(dir: string, journal: Journal): Promise<void> {
  for (const { name, staged } of [...journal.entries].reverse()) {
    const current = path.join(dir, name);
    const old = path.join(journal.aside, name);
    const fresh = path.join(journal.staging, name);
    // A staged entry that is no longer in the staging folder has moved in.
    const movedIn = staged && !(await exists(fresh));
    if (await exists(old)) {
      if (await exists(current)) {
        if (movedIn) await fsp.rename(current, fresh);
        else await fsp.rm(current, { recursive: true, force: true });
      }
      await fsp.rename(old, current);
    } else if (movedIn && (await exists(current))) {
      await fsp.rename(current, fresh);
    }
  }
  await syncFolder(dir);
}

async function finish(dir: string, journal: Journal): Promise<void> {
  await fsp.rm(journal.aside, { recursive: true, force: true });
  await removeJournal(dir);
}

/**
 * Replaces the named entries of `dir` (files or whole folders) by those of `staging`,
 * all or nothing: an entry the staging folder lacks is removed. Each old entry is moved
 * aside and the new one moved in by renames, under a journal in `dir` that start-up
 * reads (`recoverReplacement`): a kill at any moment leaves the old entries or the new.
 * A failure part-way puts the old entries back before it is reported.
 */
export async function replaceEntries(
  dir: string,
  staging: string,
  names: readonly string[],
  step: ReplaceStep = () => undefined,
): Promise<void> {
  if (!names.every(plainName)) throw new PlatformException("BAD_ARGS", "entry names must be plain names");
  if (await exists(path.join(dir, REPLACE_JOURNAL)))
    throw new PlatformException("BUSY", "another replacement has not finished");
  const aside = `${staging}_replaced`;
  await fsp.mkdir(aside, { mode: 0o700 });
  const journal: Journal = { phase: "switching", staging, aside, entries: [] };
  for (const name of new Set(names)) journal.entries.push({ name, staged: await exists(path.join(staging, name)) });
  await writeJournal(dir, journal);
  await step("journaled", "-");
  try {
    for (const { name, staged } of journal.entries) {
      const current = path.join(dir, name);
      if (await exists(current)) {
        await fsp.rename(current, path.join(aside, name));
        await step("aside", name);
      }
      if (staged) {
        await fsp.rename(path.join(staging, name), current);
        await step("moved", name);
      }
    }
    await syncFolder(dir);
    await writeJournal(dir, { ...journal, phase: "switched" });
  } catch (e) {
    await rollBack(dir, journal);
    await fsp.rm(aside, { recursive: true, force: true });
    await removeJournal(dir);
    throw e;
  }
  await step("switched", "-");
  await finish(dir, journal);
}

function readJournal(text: string, dir: string): Journal | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== "object" || json === null) return null;
  const j = json as Record<string, unknown>;
  const { phase, staging, aside, entries } = j;
  if (phase !== "switching" && phase !== "switched") return null;
  if (typeof staging !== "string" || typeof aside !== "string" || !Array.isArray(entries)) return null;
  // The journal moves only the folder's own entries, between folders inside it.
  if (!inside(path.resolve(staging), dir) || !inside(path.resolve(aside), dir)) return null;
  const list: JournalEntry[] = [];
  for (const entry of entries as unknown[]) {
    const e = entry as Record<string, unknown> | null;
    if (typeof e?.name !== "string" || !plainName(e.name) || typeof e.staged !== "boolean") return null;
    list.push({ name: e.name, staged: e.staged });
  }
  return { phase, staging: path.resolve(staging), aside: path.resolve(aside), entries: list };
}

/**
 * At start, before anything reads `dir`: finishes a replacement whose new entries were
 * all in place, or rolls back one that was cut off part-way. Answers what it did.
 */
export async function recoverReplacement(dir: string): Promise<"none" | "finished" | "rolledBack" | "unreadable"> {
  let text: string;
  try {
    text = await fsp.readFile(path.join(dir, REPLACE_JOURNAL), "utf8");
  } catch {
    return "none";
  }
  // The journal names the folders as the file calls resolved them, through any link on
  // the way; the folder given here may be that link, so both sides are compared resolved.
  const journal = readJournal(text, await fsp.realpath(dir));
  if (journal === null) {
    // Not one of ours to act on; kept beside for a look, out of the way of the next restore.
    await fsp.rename(path.join(dir, REPLACE_JOURNAL), path.join(dir, `${REPLACE_JOURNAL}.unreadable`));
    return "unreadable";
  }
  if (journal.phase === "switched") {
    await fsp.rm(journal.staging, { recursive: true, force: true });
    await finish(dir, journal);
    return "finished";
  }
  await rollBack(dir, journal);
  await fsp.rm(journal.staging, { recursive: true, force: true });
  await fsp.rm(journal.aside, { recursive: true, force: true });
  await removeJournal(dir);
  return "rolledBack";
}
