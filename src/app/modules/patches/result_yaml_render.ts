/**
 * Renders a script's object result to YAML. A large one is shared out among the piece
 * workers, each rendering a row of its pieces, and their texts follow one another; a small
 * one, or one where there are no workers, is rendered here in one go.
 */
import { concatBytes } from "../../utils/bytes";
import { planPieces, renderPieces } from "./patch_result_yaml";
import { pieceWorkers, rowsOf, shareOut } from "./piece_workers";
import type { ResultPiece } from "./profile_patch_script_engine";

/** Results of less JSON than this render in one go: sharing them out would cost more. */
const SHARED_RENDER_MIN_LENGTH = 1 << 20;

/** The result's YAML as UTF-8, the same text whether it was rendered in one go or in rows. */
export async function resultYamlBytes(pieces: readonly ResultPiece[]): Promise<Uint8Array> {
  const planned = planPieces(pieces);
  const length = planned.reduce((sum, piece) => sum + piece.json.length, 0);
  const workers = length >= SHARED_RENDER_MIN_LENGTH ? pieceWorkers() : null;
  if (workers === null) return renderPieces(planned);
  const rows = rowsOf(planned, workers.length, (piece) => piece.json.length);
  return concatBytes(await shareOut(workers, "renderPieces", rows, renderPieces));
}
