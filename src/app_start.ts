/**
 * The app's start-up sequence, behind the connection gate. The page's first script holds
 * only the gates; the managers here and the screens (`app_root`) are loaded after them and
 * evaluated one part at a time, so the page draws and opens its channel meanwhile and no
 * single evaluation holds its thread for long.
 */
import { main } from "./app/modules/app/launch";
import { askStartReads } from "./app/modules/app/start_reads";
import { AppHost } from "./platform/app/app";

let processArguments: Promise<string[]> | null = null;
// Start-up runs once per page, even when an effect runs twice.
let started: Promise<void> | null = null;

export async function startApp(): Promise<void> {
  askStartReads();
  // The gate can open on a connection that the host then refuses (another page holds the
  // app): until the host has answered, a failed question is asked again on the next try.
  processArguments ??= AppHost.getInfo().then(
    (info) => info.arguments,
    (e: unknown) => {
      processArguments = null;
      throw e;
    },
  );
  const args = await processArguments;
  started ??= new Promise<void>((startViewTree, fail) => {
    main(args, startViewTree).catch(fail);
  });
  return started;
}

/** The screens, loaded while start-up waits for the host. */
export function loadRoot() {
  return import("./app_root");
}
