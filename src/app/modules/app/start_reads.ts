import { APP_CHANNEL } from "../../../platform/app/definitions";
import { DEVICE_CHANNEL } from "../../../platform/device/definitions";
import { EarlyReads, type ChannelCall } from "../../../platform/early_reads";
import { FS_BULK_BYTES } from "../../../platform/fs/fs";
import { FS_CHANNEL } from "../../../platform/fs/definitions";
import { Paths } from "../../../platform/paths/paths";
import { PATHS_CHANNEL } from "../../../platform/paths/definitions";
import { SECURE_STORAGE_CHANNEL } from "../../../platform/secure_storage/definitions";
import { joinPath } from "../../utils/path_utils";
import { Biz } from "./biz";

/** What the host answers the same way for as long as it runs; start-up asks each more than once. */
const STEADY: ChannelCall[] = [
  { channel: APP_CHANNEL, method: "getInfo" },
  { channel: DEVICE_CHANNEL, method: "getInfo" },
  { channel: PATHS_CHANNEL, method: "getDirectories" },
  { channel: "vpn_service_plugin", method: "getABIs" },
  { channel: "vpn_service_plugin", method: "getSystemVersion" },
];

/** The stores' files in the data directory, which start-up reads whether they are there or not. */
const TEXT_FILES = [
  "remote_config.json",
  "setting.json",
  "board_sessions.json",
  "providers.json",
  "no_update__.json",
  "profiles.json",
  "profile_patchs.json",
  "diversion_template.json",
];
const BYTE_FILES = ["service_core_setting.json"];
/** What start-up looks at in the data directory: the log, the folders and the geo databases. */
const LOOKS = ["app.log", "cache", "geosite.zip", "geoip.zip", "ASN.mmdb", "profiles", "profilePatchs"];
const GEO_ASSETS = ["geosite.zip", "geoip.zip", "ASN.mmdb"].map((name) => `datas/${name}`);
const SECRETS = [
  "TorvaneDevId",
  "TorvaneWebdavPassword",
  "TorvaneBoardSessionKey",
  "TorvaneControllerSecret",
  "TorvaneProfilePasswords",
];

/** The reads of a start-up on this data directory, as its steps make them. */
function startReads(dataDir: string, assetsDir: string): ChannelCall[] {
  const fs = (method: string, args: Record<string, unknown>): ChannelCall => ({ channel: FS_CHANNEL, method, args });
  const inData = (name: string) => joinPath(dataDir, name);
  return [
    fs("stat", { path: dataDir }),
    ...SECRETS.map((key) => ({ channel: SECURE_STORAGE_CHANNEL, method: "read", args: { key } })),
    ...TEXT_FILES.map((name) => fs("readTextUpTo", { path: inData(name), limit: FS_BULK_BYTES })),
    ...BYTE_FILES.map((name) => fs("readBytesUpTo", { path: inData(name), limit: FS_BULK_BYTES })),
    fs("stat", { path: inData("app.log"), followLinks: true }),
    ...LOOKS.map((name) => fs("stat", { path: inData(name) })),
    ...(assetsDir === "" ? [] : GEO_ASSETS.map((name) => fs("stat", { path: joinPath(assetsDir, name) }))),
    fs("list", { path: inData("profiles") }),
  ];
}

let asked = false;
/** Past this, a start-up that never ends (a launch that failed) drops its early answers all the same. */
const LONGEST_START_MS = 30_000;

/**
 * Asks the host, all at once, for what start-up is sure to read, so that its steps find
 * the answers waiting instead of making one round trip after another. The steps and
 * their order stay as they are: each still makes its call, which takes the early answer
 * unless the page has changed that file since. Start-up's end drops what was not taken.
 */
export function askStartReads(): void {
  if (asked) return;
  asked = true;
  Biz.onEventInitAllFinish.push(() => EarlyReads.end());
  setTimeout(() => EarlyReads.end(), LONGEST_START_MS);
  void (async () => {
    await EarlyReads.ask(STEADY);
    const dirs = await Paths.getDirectories();
    if (dirs.support === "") return;
    await EarlyReads.ask(startReads(dirs.support, dirs.assets));
  })().catch(() => undefined);
}
