const RAW_RESPONSE_LIMIT = 512;

/** Session values a panel may put in a reply: shown in alerts and logs only as "***". */
const JSON_SECRET = /("(?:auth_data|token)"\s*:\s*)"(?:[^"\\]|\\.)*"/g;
const QUERY_SECRET = /([?&](?:auth_data|token)=)[^&#"'\s<]*/g;

/**
 * A reply body as the failure texts show it: its `auth_data` and `token` values masked,
 * then cut to 512 characters and "..." when longer.
 */
export function rawResponseText(body: string): string {
  const masked = body.replace(JSON_SECRET, '$1"***"').replace(QUERY_SECRET, "$1***");
  return masked.length > RAW_RESPONSE_LIMIT ? `${masked.slice(0, RAW_RESPONSE_LIMIT)}...` : masked;
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** The body as UTF-8; malformed bytes throw. */
export function decodeUtf8(body: Uint8Array): string {
  return UTF8.decode(body);
}
