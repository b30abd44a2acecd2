/** The host's route for whole files in one HTTP exchange (`?path=`; GET reads, PUT writes, `&atomic=1`). */
export const BULK_FS_PATH = "/bulk/fs";
/** The header that carries the launch token on a bulk request. */
export const BULK_TOKEN_HEADER = "x-torvane-token";
/** The host's route for an HTTP GET whose answer's body comes back as the route's body (POST of the request as JSON). */
export const BULK_HTTP_PATH = "/bulk/http";
/** The header of the route's answer that carries the status the server answered. */
export const BULK_STATUS_HEADER = "x-torvane-status";
