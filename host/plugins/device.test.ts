/*
 * Checks the device description against small files in a temporary folder instead of the machine's
 * own. The helper writes just the files a case names; a fact file left out is read as empty text,
 * which is how the fallbacks are reached.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceHost, osVersionId } from "./device";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "torvane-device-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function facts(files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  const at = (name: string) => path.join(dir, name);
  return new DeviceHost(
    {},
    { osRelease: at("os-release"), sysVendor: at("vendor"), productName: at("product") },
  ).getInfo();
}

describe("device description", () => {
  // Covers double quotes, no quotes and single quotes; the last text has no VERSION_ID line, so
  // its version is empty.
  it.each([
    ['VERSION_ID="12"', "12"],
    ["NAME=x\nVERSION_ID=24.04\n", "24.04"],
    ["VERSION_ID='3.20'", "3.20"],
    ["NAME=Arch Linux\nBUILD_ID=rolling", ""],
  ])("reads the system version from %j", (text, version) => {
    expect(osVersionId(text)).toBe(version);
  });

  it("names the firmware's maker and model, never the host name", async () => {
    const info = await facts({ "os-release": 'VERSION_ID="12"\n', vendor: "LENOVO\n", product: "20XW0055GE\n" });
    expect(info).toMatchObject({ osRelease: "12", manufacturer: "LENOVO", model: "20XW0055GE" });
    expect(JSON.stringify(info)).not.toContain(os.hostname());
  });

  it("falls back to the system and the architecture when the firmware says nothing", async () => {
    // A maker without a model is not used alone: both values must be non-empty, otherwise both
    // fall back together.
    const info = await facts({ vendor: "LENOVO" });
    expect(info).toMatchObject({ osRelease: "", manufacturer: os.type(), model: os.machine() });
  });
});
