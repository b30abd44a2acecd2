/**
 * A large profile's entries parsed in pieces: the pieces are shared out among the piece
 * workers in rows of about the same length, or parsed here where there are none.
 */
import { PIECES_MIN_LENGTH } from "../../utils/yaml_sections";
import { pieceWorkers, rowsOf, shareOut } from "./piece_workers";
import { cutProfile, joinProfile, parseProfilePieces, type ProfileEntry } from "./profile_pieces";

/**
 * The entries of a large profile, parsed in pieces side by side (in place where there are
 * no workers); none for a small profile or where the whole text must be parsed.
 */
export async function profileEntriesInPieces(text: string): Promise<ProfileEntry[] | null> {
  if (text.length < PIECES_MIN_LENGTH) return null;
  const workers = pieceWorkers();
  const cut = cutProfile(text, workers?.length ?? 1);
  if (cut === null) return null;
  if (workers === null) return joinProfile(cut.entries, parseProfilePieces(cut.pieces));
  const rows = rowsOf(cut.pieces, workers.length, (piece) => piece.text.length);
  const parsed = (await shareOut(workers, "parseProfilePieces", rows, parseProfilePieces)).flat();
  return joinProfile(cut.entries, parsed);
}
