/** The tasks of a piece worker: pieces of one large profile or script result, each on its own. */
import { renderPieces } from "./patch_result_yaml";
import { parseProfilePieces } from "./profile_pieces";

export const PIECE_TASKS = { renderPieces, parseProfilePieces };

export type PieceTasks = typeof PIECE_TASKS;
