/**
 * A large profile's entries parsed in slices: the slices are shared out among the slice
 * workers in rows of about the same length, or parsed here where there are none.
 */
import { SLICED_PROFILE_MIN_LENGTH } from "../../../shared/profile_slicing";
import { renewsAfterParse, sliceWorkers, rowsOf, shareOut } from "./slice_worker_pool";
import { cutProfile, joinProfile, parseProfileSlices, type ProfileEntry } from "./profile_slices";

/**
 * The entries of a large profile, parsed in slices side by side (in place where there are
 * no workers); none for a small profile or where the whole text must be parsed.
 */
export async function profileEntriesInSlices(text: string): Promise<ProfileEntry[] | null> {
  if (text.length < SLICED_PROFILE_MIN_LENGTH) return null;
  const workers = sliceWorkers();
  const cut = cutProfile(text, workers?.length ?? 1);
  if (cut === null) return null;
  if (workers === null) return joinProfile(cut.entries, parseProfileSlices(cut.slices));
  const rows = rowsOf(cut.slices, workers.length, (slice) => slice.text.length);
  const renew = renewsAfterParse(text.length);
  const parsed = (await shareOut(workers, "parseProfileSlices", rows, parseProfileSlices, renew)).flat();
  return joinProfile(cut.entries, parsed);
}
