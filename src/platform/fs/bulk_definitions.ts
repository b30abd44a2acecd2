/** The host's route for whole files in one HTTP exchange (`?path=`; GET reads, PUT writes, `&atomic=1`). */
export const BULK_FS_PATH = "/bulk/fs";
/** The header that carries the launch token on a bulk request. */
export const BULK_TOKEN_HEADER = "x-torvane-token";
/** The host's route for an HTTP GET whose answer's body comes back as the route's body (POST of the request as JSON). */
export const BULK_HTTP_PATH = "/bulk/http";
/** The header of the route's answer that carries the status the server answered. */
export const BULK_STATUS_HEADER = "x-torvane-status";
/**
 * With this query parameter set to "1", the bulk HTTP route answers as the server's body
 * arrives, in frames: a kind (`BULK_FRAME`), the length of what follows as 4 bytes, most
 * significant first, then that many bytes. Data frames carry the body; an end frame closes
 * a whole answer, and a failure frame, whose bytes are the JSON `{ code, message }` of the
 * host's error, one that broke off after its status was sent.
 */
export const BULK_FRAMED_PARAM = "framed";
export const BULK_FRAME = { data: 0, end: 1, failure: 2 } as const;
export const BULK_FRAME_HEAD_BYTES = 5;
