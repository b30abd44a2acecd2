const NO_SPACE = "no space left on device";

/** Turns a full-disk error (of the log writer or the service description) into one user-visible report. */
export class ErrorReporterUtils {
  private static _onReportNoSpace: (() => void) | null = null;
  static reporting = false;

  /** The home screen hands over its alert after its first layout; until then a report shows nothing. */
  static setOnReportNoSpace(report: (() => void) | null): void {
    ErrorReporterUtils._onReportNoSpace = report;
  }

  /**
   * True when `text` reports a full disk. The match ignores case: the platform's file
   * errors spell the system's "No space left on device" in lower case.
   */
  static tryReportNoSpace(text: string): boolean {
    if (!text.toLowerCase().includes(NO_SPACE)) return false;
    if (ErrorReporterUtils.reporting) return true;
    ErrorReporterUtils.reporting = true;
    try {
      ErrorReporterUtils._onReportNoSpace?.();
    } catch (e) {
      // The disk is full either way; the caller still has to hear it.
      console.error(e);
    } finally {
      ErrorReporterUtils.reporting = false;
    }
    return true;
  }
}
