import { Fs } from "../../../platform/fs/fs";
import { errorText } from "../../utils/error_text";
import { Log } from "../../utils/log";

/** What reading one of the store's JSON files gave. */
export type JsonFileRead =
  | { kind: "missing" }
  | { kind: "empty" }
  | { kind: "json"; value: unknown }
  /** Unreadable or not JSON: kept beside itself as ".bak" before anything rewrites it. */
  | { kind: "damaged" };

/**
 * Reads a store's JSON file. A file that cannot be read or decoded is copied to ".bak"
 * first, so the next save, which writes only what could be read, loses nothing for good.
 * The log names the fault, never the text around it (which may hold a session value).
 */
export async function readJsonFile(path: string, owner: string): Promise<JsonFileRead> {
  try {
    const text = await Fs.readTextIfPresent({ path });
    if (text === null) return { kind: "missing" };
    if (text === "") return { kind: "empty" };
    return { kind: "json", value: JSON.parse(text) as unknown };
  } catch (e) {
    const text = e instanceof SyntaxError ? `${path} is not valid JSON` : errorText(e);
    Log.w(`${owner} exception ${text} `);
    await keepAside(path, owner);
    return { kind: "damaged" };
  }
}

/** Copies the file to ".bak" beside it; a file that is not there is left alone. */
export async function keepAside(path: string, owner: string): Promise<void> {
  try {
    if ((await Fs.stat({ path }))?.type === "file") await Fs.copy({ from: path, to: `${path}.bak` });
  } catch (e) {
    Log.w(`${owner} exception ${errorText(e)} `);
  }
}
