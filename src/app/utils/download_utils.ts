import { Fs } from "../../platform/fs/fs";
import { errorText } from "./error_text";
import { FileUtils } from "./file_utils";
import { HttpUtils, redactUrl, type HttpResponseHeaders } from "./http_utils";
import { Log } from "./log";
import { ReturnResult } from "./return_result";

export class DownloadUtils {
  /**
   * Downloads into "<target>.tmp" and only a complete, successful download replaces the
   * target, so a failed or timed-out one leaves the target as it was. `maxBytes` bounds
   * the body, as for `HttpUtils.httpDownload`.
   */
  static async downloadWithPort(
    uri: string,
    targetPath: string,
    userAgent: string | null | undefined,
    withDeviceHeaders: boolean,
    proxyPort: number | null | undefined,
    { timeout, maxBytes }: { timeout?: number | null; maxBytes?: number | null } = {},
  ): Promise<ReturnResult<HttpResponseHeaders>> {
    const tempPath = `${targetPath}.tmp`;
    if (!(await FileUtils.deletePath(tempPath))) return ReturnResult.fail(`delete ${tempPath} failed`);
    const result = await HttpUtils.httpDownload(
      uri,
      tempPath,
      proxyPort,
      userAgent,
      withDeviceHeaders,
      timeout,
      maxBytes,
    );
    if (result.error) {
      await FileUtils.deletePath(tempPath);
      return ReturnResult.fail(result.error.message);
    }
    try {
      // The rename replaces the target in one step: no moment without a file.
      if ((await Fs.stat({ path: tempPath })) !== null) await Fs.rename({ from: tempPath, to: targetPath });
      return result;
    } catch (e) {
      Log.w(`DownloadUtils.download exception ${redactUrl(uri)} ${errorText(e)} `);
      return ReturnResult.fail(errorText(e));
    }
  }
}
