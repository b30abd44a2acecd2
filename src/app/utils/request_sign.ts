import { hmac } from "@noble/hashes/hmac.js";
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { AppHost } from "../../platform/app/app";
import { Log } from "./log";

function isFormUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * The query-component encoding of an HTML form, byte for byte as the provider service
 * rebuilds it: a blank is "+", `encodeURIComponent` would give "%20" and also keep
 * `!*'()`, and either difference breaks the signature.
 */
export function encodeFormComponent(text: string): string {
  let out = "";
  for (const byte of utf8ToBytes(text)) {
    if (isFormUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += "+";
    else out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** Signature of the provider-service requests (provider lookup, notices, relay). */
export class HMacMd5Private {
  /** The text that is signed; the service builds the same one from what it receives. */
  static canonicalText(body: string, path: string, query: Readonly<Record<string, string | null | undefined>>): string {
    const sorted = Object.keys(query)
      .filter((key) => key !== "sign")
      .sort()
      .map((key) => `${encodeFormComponent(key)}=${encodeFormComponent(query[key] ?? "")}`)
      .join("&");
    return `POST\n${path}\n${sorted}\n${body}`;
  }

  static computeSign(
    body: string,
    path: string,
    query: Readonly<Record<string, string | null | undefined>>,
    key: string,
  ): string {
    const text = HMacMd5Private.canonicalText(body, path, query);
    return bytesToHex(hmac(md5, utf8ToBytes(key), utf8ToBytes(text)));
  }
}

/**
 * The signing key shared with the maker's provider service. It is a build setting
 * (TORVANE_SIGN_KEY, read by the host), never part of the code; blanks are dropped so
 * the setting may be written in groups.
 */
export class AppUrlUtilsHalfkeyPrivate {
  static async gethalfKey(): Promise<string> {
    try {
      const info = await AppHost.getInfo();
      return info.buildSettings.signKey.replace(/ /g, "");
    } catch (e) {
      Log.w(`AppUrlUtilsHalfkeyPrivate.gethalfKey exception ${String(e)}`);
      return "";
    }
  }
}
