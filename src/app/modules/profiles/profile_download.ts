import { bulkEndpoint } from "../../../platform/fs/bulk_http";
import { Fs, FS_BULK_BYTES } from "../../../platform/fs/fs";
import { VPNService } from "../../local_services/vpn_service";
import { DownloadUtils } from "../../utils/download_utils";
import { errorText } from "../../utils/error_text";
import { FileUtils } from "../../utils/file_utils";
import { HttpUtils, redactUrl, type HttpResponseHeaders } from "../../utils/http_utils";
import { Log } from "../../utils/log";
import { ReturnResult, ReturnResultError } from "../../utils/return_result";
import { decodeBase64 } from "../../utils/base64";
import { ProfileDecryptUtils } from "./profile_decrypt_utils";
import { ProfileProxyProviderPrivate } from "./profile_proxy_provider_private";
import { ERROR_NOT_TEXT, profileTextProblem } from "./profile_text_check";
import { ProfileWork } from "./profile_worker_client";
import { transferables } from "../../utils/worker_client";

/** Each attempt of a subscription download, through the core or directly. */
const SUBSCRIPTION_TIMEOUT_MS = 30_000;
/** A profile larger than this is refused: no real subscription comes near it. */
const MAX_PROFILE_BYTES = 64 * 1024 * 1024;
const RENAME_TRIES = 3;
const RENAME_WAIT_MS = 1000;
const HOUR_S = 3600;

const ERROR_NO_PASSWORD = "profile is encrypted but no password provided";
const ERROR_DECRYPT = "decrypt profile failed";
const ERROR_TOO_LARGE = "Invalid profile: larger than 64 MiB";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A header's first value: repeated headers reach us joined with ", ". */
function firstValue(headers: HttpResponseHeaders | null | undefined, name: string): string | null {
  const value = headers?.[name];
  if (value === undefined) return null;
  const comma = value.indexOf(",");
  return comma < 0 ? value : value.slice(0, comma);
}

/** "profile-update-interval" in whole hours, as seconds; none when it is not an integer. */
export function readServerInterval(headers: HttpResponseHeaders | null | undefined): number | null {
  const value = firstValue(headers, "profile-update-interval")?.trim();
  if (value === undefined || !/^[+-]?\d+$/.test(value)) return null;
  return Math.max(1, Number(value)) * HOUR_S;
}

/** "profile-title" as the remark: plain, or "base64:" and the Base64 of its UTF-8 bytes; "" when none. */
export function readProfileTitle(headers: HttpResponseHeaders | null | undefined): string {
  const value = headers?.["profile-title"] ?? "";
  if (!value.startsWith("base64:")) return value;
  try {
    const encoded = value.slice("base64:".length).trim();
    const bytes = decodeBase64(encoded.padEnd(Math.ceil(encoded.length / 4) * 4, "="));
    if (bytes === null) throw new Error(`invalid Base64 text of ${encoded.length} characters`);
    return strictUtf8.decode(bytes);
  } catch (e) {
    Log.w(`Failed to decode base64 profile-title: ${errorText(e)}`);
    return "";
  }
}

/** Only "true" itself (blanks around it aside) marks an encrypted body. */
function isEncrypted(headers: HttpResponseHeaders | null | undefined): boolean {
  return firstValue(headers, "subscription-encryption")?.trim() === "true";
}

/** Decrypts the downloaded file in place when the server says it is encrypted. */
export async function decryptProfileFile(
  headers: HttpResponseHeaders | null | undefined,
  path: string,
  password: string,
): Promise<ReturnResultError | undefined> {
  if (!isEncrypted(headers)) return undefined;
  if (password === "") return new ReturnResultError(ERROR_NO_PASSWORD);
  try {
    if ((await Fs.stat({ path }))?.type !== "file") return undefined;
    const text = strictUtf8.decode(await Fs.readBytes({ path }));
    const plain = ProfileDecryptUtils.decryptProfileContent(password, text);
    if (plain === null) return new ReturnResultError(ERROR_DECRYPT);
    await Fs.writeText({ path, text: plain, atomic: true });
    return undefined;
  } catch {
    return new ReturnResultError(ERROR_DECRYPT);
  }
}

/** The check of a profile file's text: present, not a web page, naming proxies or proxy providers. */
export function validProfileText(path: string, text: string | null): ReturnResultError | undefined {
  if (text === null) return new ReturnResultError(`File: '${path}' not exists:\n\n${path}`);
  const problem = profileTextProblem(text);
  return problem === undefined ? undefined : new ReturnResultError(problem);
}

/** The file's text, none when it is missing; a file that is not UTF-8 throws. */
export async function readProfileText(path: string): Promise<string | null> {
  if ((await Fs.stat({ path }))?.type !== "file") return null;
  return strictUtf8.decode(await Fs.readBytes({ path }));
}

/**
 * A check of a profile file in the worker: its problem, none when it passes, or "not text"
 * when it could not be read. A large file the worker reads itself, so that its bytes never
 * pass through the page: there they would stay as garbage the page's small heap is slow to
 * collect. Throws when the check itself fails.
 */
async function checkInWorker(
  task: "profileBytesProblem" | "downloadedProfileProblem",
  path: string,
  size: number,
): Promise<ReturnResultError | undefined> {
  const route = size > FS_BULK_BYTES ? bulkEndpoint() : null;
  let check = route === null ? null : await ProfileWork.run(task, { path, route });
  if (check === null || check.kind === "unreachable") {
    let bytes: Uint8Array;
    try {
      bytes = await Fs.readBytes({ path });
    } catch {
      return new ReturnResultError(ERROR_NOT_TEXT);
    }
    check = await ProfileWork.run(task, bytes, { transfer: transferables(bytes) });
  }
  if (check.kind !== "checked") return new ReturnResultError(ERROR_NOT_TEXT);
  return check.problem === null ? undefined : new ReturnResultError(check.problem);
}

/**
 * The check of a stored profile file (`validProfileText` of its text, a file that is not
 * UTF-8 refused as not text), decoded and checked in the worker.
 */
export async function validProfileFile(path: string): Promise<ReturnResultError | undefined> {
  let size: number;
  try {
    const stat = await Fs.stat({ path });
    if (stat?.type !== "file") return validProfileText(path, null);
    size = stat.size;
  } catch {
    return new ReturnResultError(ERROR_NOT_TEXT);
  }
  try {
    return await checkInWorker("profileBytesProblem", path, size);
  } catch (e) {
    return new ReturnResultError(errorText(e));
  }
}

/**
 * The stricter check of a freshly downloaded body before it may replace a profile:
 * bounded in size, UTF-8, the text check, and a YAML document whose top is a mapping.
 * The worker decodes and parses the bytes.
 */
export async function validDownloadedProfile(path: string): Promise<ReturnResultError | undefined> {
  const stat = await Fs.stat({ path });
  if (stat?.type !== "file") return validProfileText(path, null);
  if (stat.size > MAX_PROFILE_BYTES) return new ReturnResultError(ERROR_TOO_LARGE);
  try {
    return await checkInWorker("downloadedProfileProblem", path, stat.size);
  } catch (e) {
    return new ReturnResultError(`Invalid Clash Yaml file: ${errorText(e)}`);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Moves a file over another, three tries a second apart; the error of the last try. */
export async function moveWithRetries(from: string, to: string): Promise<ReturnResultError | undefined> {
  let last = "";
  for (let i = 0; i < RENAME_TRIES; i++) {
    try {
      await Fs.rename({ from, to });
      return undefined;
    } catch (e) {
      last = errorText(e);
      await sleep(RENAME_WAIT_MS);
    }
  }
  return new ReturnResultError(`Rename file from [${from}] to [${to}] failed: ${last}`);
}

export interface SubscriptionFetch {
  url: string;
  /** Where the new content lands; the profile's own file is never written here. */
  tempPath: string;
  userAgent: string;
  xhwid: boolean;
  decryptPassword: string;
  /** Whether the relay may be asked, and under which provider id. */
  relay: { allowed: boolean; boardProviderId: string };
  /** The operation's name for the relay's warning ("addRemote", "update"). */
  operation: string;
}

/** A fetched subscription, checked and decrypted in its temporary file. */
export interface FetchedSubscription {
  /** The server's response headers; none when the relay answered. */
  headers: HttpResponseHeaders | null;
}

async function tryRelay(f: SubscriptionFetch): Promise<boolean> {
  const answer = await ProfileProxyProviderPrivate.downloadByProviderProxy(
    f.relay.boardProviderId,
    f.url,
    f.userAgent,
    f.xhwid,
  );
  if (answer.error || answer.data?.statusCode !== 200) return false;
  try {
    await Fs.writeText({ path: f.tempPath, text: answer.data.body, atomic: true });
    return true;
  } catch (e) {
    Log.w(`${f.operation} downloadByProviderProxy exception ${errorText(e)} `);
    return false;
  }
}

/**
 * Downloads a subscription into its temporary file (through the core while the VPN
 * runs, then directly; the relay when every attempt failed without an HTTP status and
 * it is allowed), decrypts it when the server says so, and checks it. A body over
 * `MAX_PROFILE_BYTES` is refused as it arrives, with no further attempt. On any failure the
 * temporary file is gone and the error stands: the last attempt's, when no download got
 * through.
 */
export async function fetchSubscription(f: SubscriptionFetch): Promise<ReturnResult<FetchedSubscription>> {
  const last = await VPNService.tryPortsByPrefer(
    (port) =>
      DownloadUtils.downloadWithPort(f.url, f.tempPath, f.userAgent, f.xhwid, port, {
        timeout: SUBSCRIPTION_TIMEOUT_MS,
        maxBytes: MAX_PROFILE_BYTES,
      }),
    // The server answered; another route or the relay would only fetch the same body.
    (failed) => failed.error !== undefined && HttpUtils.isTooLargeError(failed.error),
  );
  if (last.error && HttpUtils.isTooLargeError(last.error)) {
    await FileUtils.deletePath(f.tempPath);
    return new ReturnResult<FetchedSubscription>(undefined, new ReturnResultError(ERROR_TOO_LARGE));
  }
  let headers: HttpResponseHeaders | null = last.data ?? null;
  if (last.error) {
    const relayed = !HttpUtils.isStatusError(last.error) && f.relay.allowed && (await tryRelay(f));
    if (!relayed) {
      await FileUtils.deletePath(f.tempPath);
      Log.i(`${f.operation} ${redactUrl(f.url)} failed: ${last.error.message}`);
      return new ReturnResult<FetchedSubscription>(undefined, last.error);
    }
    headers = null;
  }
  const error =
    (await decryptProfileFile(headers, f.tempPath, f.decryptPassword)) ?? (await validDownloadedProfile(f.tempPath));
  if (error) {
    await FileUtils.deletePath(f.tempPath);
    return new ReturnResult<FetchedSubscription>(undefined, error);
  }
  return ReturnResult.ok({ headers });
}

/**
 * The line that names a subscription's URL at the end of its file. Line breaks, which a
 * URL parser skips, would end the comment and put the rest of the URL into the profile.
 */
export function sourceLine(url: string): string {
  return `\n#url:${url.replace(/[\r\n]/g, "")}\n`;
}
