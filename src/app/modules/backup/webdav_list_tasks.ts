import { parseXML, prepareFileFromProps } from "webdav";
import type { WorkerTasks } from "../../utils/worker_client";

/** The last segment of a listed address, decoded; "" for one that does not decode. */
function baseName(href: string): string {
  const path = href.replace(/^[a-z]+:\/\/[^/]*/i, "").replace(/\/+$/, "");
  try {
    return decodeURIComponent(path.slice(path.lastIndexOf("/") + 1));
  } catch {
    return "";
  }
}

/** Work on a WebDAV folder listing, in the order the server gave it. */
export const WEBDAV_LIST_TASKS = {
  /** The names of the files (not folders) of a PROPFIND answer. */
  async listFileNames({ xml }: { xml: Uint8Array }): Promise<string[]> {
    const result = await parseXML(new TextDecoder().decode(xml));
    const names: string[] = [];
    for (const item of result.multistatus.response) {
      const name = baseName(item.href);
      const props = item.propstat?.prop;
      if (name === "" || props === undefined) continue;
      if (prepareFileFromProps(props, name).type === "file") names.push(name);
    }
    return names;
  },
} satisfies WorkerTasks;

export type WebdavListTasks = typeof WEBDAV_LIST_TASKS;
