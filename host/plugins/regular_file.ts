import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import { PlatformException } from "../../src/platform/channel/platform_exception";

/**
 * Opens for reading that never wait: a named pipe opens at once without a writer (a plain
 * open would wait for one, holding a thread of the file pool for ever, and with a few of them
 * every later file call of the host), and a device or a pipe is refused before a byte is read.
 */
export const READ_NOW = constants.O_RDONLY | constants.O_NONBLOCK;

export function notRegular(file: string): PlatformException {
  return new PlatformException("IO", `not a regular file: ${file}`);
}

/** A handle for reading `file`, which must be a regular file (a link to one is followed). */
export async function openRegularFile(file: string): Promise<fsp.FileHandle> {
  const handle = await fsp.open(file, READ_NOW);
  try {
    if (!(await handle.stat()).isFile()) throw notRegular(file);
  } catch (e) {
    await handle.close();
    throw e;
  }
  return handle;
}

/** The bytes of a regular file. */
export async function readRegularFile(file: string): Promise<Buffer> {
  const handle = await openRegularFile(file);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

export async function readRegularText(file: string): Promise<string> {
  return (await readRegularFile(file)).toString("utf8");
}
