/** The host's route for whole files in one HTTP exchange (`?path=`; GET reads, PUT writes, `&atomic=1`). */
export const BULK_FS_PATH = "/bulk/fs";
/** The header that carries the launch token on a bulk request. */
export const BULK_TOKEN_HEADER = "x-torvane-token";
