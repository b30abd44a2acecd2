import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { scanRgba } from "./qrcode_utils";

// Painting and the file steps need the browser's canvas and image decoder: e2e/qrcode.test.ts
// covers them with zbarimg and qrencode. Here the reader alone meets codes another encoder made.

const url = (length: number) => {
  const base = "https://sub.example/api/v1/client/subscribe?token=";
  return base + "a1B2c3D4".repeat(Math.ceil(length / 8)).slice(0, length - base.length);
};

/** A code drawn by qrencode, read off its text picture (two characters a module), on white with its quiet zone. */
function qrencode(text: string, level: "L" | "H"): { width: number; height: number; data: Uint8ClampedArray } {
  const rows = execFileSync("qrencode", ["-8", "-l", level, "-m", "4", "-t", "ASCII", "-o", "-", text], {
    encoding: "utf8",
  })
    .split("\n")
    .filter((line) => line !== "");
  const modules = rows.map((line) => Array.from({ length: line.length / 2 }, (_, i) => line[2 * i] === "#"));
  const px = 4;
  const side = modules.length * px;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (modules[Math.floor(y / px)]?.[Math.floor(x / px)]) data.set([0, 0, 0, 255], (y * side + x) * 4);
    }
  }
  return { width: side, height: side, data };
}

describe("codes made by qrencode, read here", () => {
  it.each<[string, string, "L" | "H"]>([
    ["ASCII", "https://sub.example/s?token=abc&flag=1", "H"],
    ["a 1 KB subscription link", url(1024), "H"],
    ["a 2 KB subscription link", url(2048), "L"],
    ["non-ASCII text", "订阅 — Überprüfung ✓ 🚀", "H"],
  ])("%s", async (_label, text, level) => {
    expect(await scanRgba(qrencode(text, level))).toBe(text);
  });

  it("a picture without a code gives none", async () => {
    const blank = { width: 64, height: 64, data: new Uint8ClampedArray(64 * 64 * 4).fill(255) };
    expect(await scanRgba(blank)).toBeNull();
  });
});
