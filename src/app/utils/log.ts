import { AppHost } from "../../platform/app/app";
import { Fs } from "../../platform/fs/fs";
import { localTimeText } from "../extension/date_time_extension";
import { ErrorReporterUtils } from "./error_reporter_utils";
import { errorText } from "./error_text";
import { FileUtils } from "./file_utils";
import { PathUtils } from "./path_utils";

export type LogLevel = "trace" | "debug" | "info" | "warning" | "error";

const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { trace: 0, debug: 1, info: 2, warning: 3, error: 4 };
const LEVEL_NAME: Readonly<Partial<Record<LogLevel, string>>> = {
  debug: "DEBUG",
  info: "INFO",
  warning: "WARNING",
  error: "ERROR",
};

/** From this length on the next batch starts the file anew. */
export const LOG_RESTART_SIZE = 102_401;
const LOG_QUEUE_LIMIT = 100;
const WRITE_INTERVAL_MS = 1000;

function isLogLevel(name: string): name is LogLevel {
  return Object.hasOwn(LEVEL_RANK, name);
}

/** Release builds start each launch with a fresh log and log less. */
export function isReleaseBuild(): boolean {
  // Outside a Vite build (a Node script) there is no build mode: treat it as a debug build.
  return import.meta.env?.PROD ?? false;
}

export function defaultLogLevel(): LogLevel {
  return isReleaseBuild() ? "warning" : "trace";
}

export interface LogEvent {
  level: LogLevel;
  message: string;
  time: Date;
}

/** The UTC offset in whole hours cut toward zero; UTC itself and western offsets print "-". */
export function timePiece(time: Date): string {
  const hours = Math.trunc(-time.getTimezoneOffset() / 60);
  const sign = hours > 0 ? "+" : "-";
  return `${sign}${String(Math.abs(hours)).padStart(2, "0")}  ${localTimeText(time)}`;
}

/** The level threshold. */
class DevelopmentFilter {
  constructor(public level: LogLevel) {}

  shouldLog(event: LogEvent): boolean {
    return LEVEL_RANK[event.level] >= LEVEL_RANK[this.level];
  }
}

/** The pieces of one line; the output joins them with single blanks. */
export class Printer {
  pid = 0;
  private _init: Promise<void> | null = null;

  init(): Promise<void> {
    this._init ??= AppHost.getInfo().then(
      (info) => {
        this.pid = info.pid;
      },
      () => {
        // Lines then carry 0: the log still serves without the process id.
      },
    );
    return this._init;
  }

  log(event: LogEvent): string[] {
    return [timePiece(event.time), String(this.pid), LEVEL_NAME[event.level] ?? "UNKNOWN", event.message, "\n"];
  }
}

/**
 * A batching, size-bounded writer of "app.log". A log call only queues its line; one
 * write runs at a time, and lines that arrive meanwhile follow as one batch.
 */
export class FileLogOutput {
  file: string | null = null;
  /** Where the next batch goes, as a random-access handle would keep it. */
  handle: { position: number } | null = null;
  noSpace = false;
  readonly queue: string[][] = [];
  writing = false;
  private _opening: Promise<void> | null = null;
  private _closed = false;

  constructor(readonly deleteAtInit: boolean = isReleaseBuild()) {}

  /** Opens the file once per process; later calls share that one opening. */
  init(): Promise<void> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<void> {
    try {
      if ((await PathUtils.profileDir()) === "") return;
      const file = await PathUtils.logFilePath();
      if (this.deleteAtInit) await FileUtils.deletePath(file);
      await Fs.append({ path: file, data: new Uint8Array(0), create: true });
      const position = (await Fs.stat({ path: file }))?.size ?? 0;
      if (this._closed) return;
      this.file = file;
      this.handle = { position };
    } catch {
      // Stays unopened: lines are dropped, as without a data directory.
    }
  }

  output(pieces: string[]): void {
    if (this.file === null || this.handle === null || this.noSpace) return;
    if (this.queue.length < LOG_QUEUE_LIMIT) this.queue.push(pieces);
    void this._write();
  }

  private async _write(): Promise<void> {
    const { file, handle } = this;
    if (file === null || handle === null || this.noSpace || this.writing || this.queue.length === 0) return;
    this.writing = true;
    const text = this.queue.map((pieces) => pieces.join(" ")).join("");
    this.queue.length = 0;
    try {
      const data = new TextEncoder().encode(text);
      const length = (await Fs.stat({ path: file }))?.size ?? 0;
      if (length < LOG_RESTART_SIZE) {
        if (length < handle.position) handle.position = length;
        await Fs.writeAt({ path: file, offset: handle.position, data });
        handle.position += data.length;
      } else {
        // The file is cut at the restart, so the batches after it follow the new text
        // instead of overwriting each other at offset 0.
        await Fs.writeAt({ path: file, offset: 0, data, truncate: true });
        handle.position = data.length;
      }
    } catch (e) {
      if (!this.noSpace) this.noSpace = ErrorReporterUtils.tryReportNoSpace(errorText(e));
    }
    this.writing = false;
    setTimeout(() => void this._write(), WRITE_INTERVAL_MS);
  }

  /** Lines still queued are lost; later lines are dropped. */
  destroy(): Promise<void> {
    this._closed = true;
    this.queue.length = 0;
    this.handle = null;
    this.file = null;
    return Promise.resolve();
  }
}

class Logger {
  private _init: Promise<void> | null = null;

  constructor(
    private readonly filter: DevelopmentFilter,
    private readonly printer: Printer,
    private readonly output: FileLogOutput,
  ) {}

  /** The process id comes first, so no line is printed without it. */
  init(): Promise<void> {
    this._init ??= this.printer.init().then(() => this.output.init());
    return this._init;
  }

  log(level: LogLevel, message: string): void {
    const event: LogEvent = { level, message, time: new Date() };
    if (!this.filter.shouldLog(event)) return;
    try {
      this.output.output(this.printer.log(event));
    } catch (e) {
      console.error(e);
    }
  }
}

/** The app's log, "app.log" in the data directory. */
export class Log {
  private static _filterInstance: DevelopmentFilter | null = null;
  private static _outputInstance: FileLogOutput | null = null;
  private static _logger: Logger | null = null;

  private static get _filter(): DevelopmentFilter {
    Log._filterInstance ??= new DevelopmentFilter(defaultLogLevel());
    return Log._filterInstance;
  }

  private static get _fileLogOutput(): FileLogOutput {
    Log._outputInstance ??= new FileLogOutput();
    return Log._outputInstance;
  }

  private static logger(): Logger {
    if (Log._logger === null) {
      const logger = new Logger(Log._filter, new Printer(), Log._fileLogOutput);
      Log._logger = logger;
      void logger.init();
    }
    return Log._logger;
  }

  /** Opens the log file; called once the data directory is known. */
  static async init(): Promise<void> {
    await Log.logger().init();
  }

  static async uninit(): Promise<void> {
    await Log._fileLogOutput.destroy();
  }

  /** Sets the threshold by name ("trace" … "error"); any other text leaves it as it was. */
  static setLevel(name: string): void {
    if (isLogLevel(name)) Log._filter.level = name;
  }

  static d(message: string): void {
    Log.logger().log("debug", message);
  }

  static i(message: string): void {
    Log.logger().log("info", message);
  }

  static w(message: string): void {
    Log.logger().log("warning", message);
  }
}
