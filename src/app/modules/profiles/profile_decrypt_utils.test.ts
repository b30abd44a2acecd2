import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ProfileDecryptUtils } from "./profile_decrypt_utils";

// Made with `openssl enc -aes-128-cbc` (key: MD5 of the password, IV 00..0f), Base64 of IV + ciphertext.
const KNOWN_PASSWORD = "correct horse";
const KNOWN_BODY = "AAECAwQFBgcICQoLDA0OD90SHxNWx71E6NM3jw4TYAZSp9iJnFXfan0kcb0U/yOMQII73kmTIcuYul/bjzEGrQ==";
const KNOWN_PLAIN = "proxies:\n  - {name: a, type: direct}\n";

/** The server's side, by another implementation: Node's OpenSSL. */
function encryptProfile(password: string, plain: string | Buffer, iv: Buffer = randomBytes(16)): string {
  const key = createHash("md5").update(password, "utf8").digest();
  const cipher = createCipheriv("aes-128-cbc", key, iv);
  return Buffer.concat([iv, cipher.update(plain), cipher.final()]).toString("base64");
}

describe("ProfileDecryptUtils.decryptProfileContent", () => {
  it("decrypts the known answer", () => {
    expect(ProfileDecryptUtils.decryptProfileContent(KNOWN_PASSWORD, KNOWN_BODY)).toBe(KNOWN_PLAIN);
  });

  it("reads Base64 broken over lines and padded with blanks like the same text on one line", () => {
    const body = encryptProfile("pw", "proxies: []\n".repeat(40));
    const broken = `  ${body.replace(/(.{60})/g, "$1\r\n")}\n `;
    expect(ProfileDecryptUtils.decryptProfileContent("pw", broken)).toBe("proxies: []\n".repeat(40));
  });

  it.each([
    ["a wrong password", "horse correct", KNOWN_BODY],
    ["no password", "", KNOWN_BODY],
    ["an empty body", KNOWN_PASSWORD, ""],
    ["a body cut inside its Base64", KNOWN_PASSWORD, KNOWN_BODY.slice(0, 50)],
    ["a body cut at a Base64 boundary", KNOWN_PASSWORD, KNOWN_BODY.slice(0, 48)],
    ["no more than the IV", KNOWN_PASSWORD, Buffer.alloc(16, 1).toString("base64")],
    ["text that is not Base64", KNOWN_PASSWORD, "proxies: []"],
    ["plaintext that is not UTF-8", "pw", encryptProfile("pw", Buffer.from([0xff, 0xfe, 0x41]))],
    ["an empty plaintext", "pw", encryptProfile("pw", "")],
  ])("gives none for %s", (_name, password, body) => {
    expect(ProfileDecryptUtils.decryptProfileContent(password, body)).toBeNull();
  });
});
