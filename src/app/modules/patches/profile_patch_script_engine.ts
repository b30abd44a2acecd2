/**
 * The JavaScript engine that runs profile-patch scripts: QuickJS compiled to
 * WebAssembly, one fresh runtime per run. A patch is downloaded code, so every runtime
 * is bounded in memory and in running time and is released when its run ends.
 */
import variant from "@jitl/quickjs-wasmfile-release-sync";
import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";
import { errorText } from "../../utils/error_text";
import type { ResultSlice } from "../profile_slicing/result_slices";

export interface ScriptLimits {
  /** How long one evaluation may run; the evaluation holds the page's thread meanwhile. */
  deadlineMs?: number;
  memoryLimitBytes?: number;
}

export const SCRIPT_DEADLINE_MS = 10_000;
const MIB = 1024 * 1024;
/** The least a run may take, whatever the profile's size. */
const SCRIPT_MEMORY_LIMIT_BYTES = 64 * MIB;
/**
 * The profile as the engine's objects takes several times its text: a script that renames
 * every node of a 52 MiB profile of 200,000 nodes needs about 600 MiB.
 */
const SCRIPT_MEMORY_PER_PROFILE_BYTE = 12;
/** The most any run may take, well inside what the engine's 32-bit memory can grow to. */
const SCRIPT_MEMORY_LIMIT_MAX_BYTES = 1024 * MIB;

/** A run's memory bound: it grows with the profile's size, between the least and the most. */
export function scriptMemoryLimitBytes(profileBytes: number): number {
  return Math.min(
    SCRIPT_MEMORY_LIMIT_MAX_BYTES,
    Math.max(SCRIPT_MEMORY_LIMIT_BYTES, profileBytes * SCRIPT_MEMORY_PER_PROFILE_BYTE),
  );
}
/**
 * The engine's own recursion limit. Its frames also live on the page's native stack,
 * which is about 1 MiB in the browsers and in Node; a larger limit lets a deep recursion
 * overflow the page's stack inside the engine before the engine notices, so the limit
 * is kept well below it and the script meets the engine's own "stack overflow" error.
 */
const SCRIPT_STACK_LIMIT_BYTES = 256 * 1024;

/** What an evaluation gave, sorted the way the patch runner needs it. */
/** A list longer than this comes back in runs of items, so its rendering can be shared out. */
export const RESULT_LIST_RUN = 2_000;

export type ScriptResult =
  | { kind: "exception"; message: string }
  | { kind: "null" }
  | { kind: "string"; text: string }
  | { kind: "object"; slices: ResultSlice[] }
  | { kind: "other"; typeName: string };

/**
 * Made before the script runs, from the built-ins the script has not yet had a chance to
 * replace. It sorts the result and encodes a plain object inside the engine, so the
 * runtime's bounds hold for that work too. Given the input's insides, an entry of the
 * input that the script never looked at is named by its index instead of encoded: its JSON
 * is the one it came in as, unless the script gave objects or lists a `toJSON` to inherit.
 */
const CLASSIFIER = `((isArray, P, toStr, stringify, keys, slice, push, run) => (v, input) => {
  if (v === null || v === undefined) return ["null"];
  if (typeof v === "string") return ["string", v];
  if (typeof v === "object" && !isArray(v) && !(v instanceof P) && toStr.call(v) === "[object Object]") {
    const untouched =
      input !== undefined && v === input[0] && typeof ({}).toJSON !== "function" && typeof [].toJSON !== "function"
        ? input[2]
        : null;
    const names = typeof v.toJSON === "function" ? [] : keys(untouched === null ? v : input[1]);
    if (names.length === 0) {
      const json = stringify(v);
      return typeof json === "string" ? ["object", "whole", "", json] : ["other", "Object"];
    }
    const out = ["object"];
    for (const key of names) {
      if (untouched !== null && key in untouched) {
        push.call(out, "input", key, "" + untouched[key]);
        continue;
      }
      const value = v[key];
      if (isArray(value) && value.length > run) {
        for (let i = 0; i < value.length; i += run) push.call(out, "items", key, stringify(slice.call(value, i, i + run)));
        continue;
      }
      const json = stringify(value);
      // What JSON leaves out of an object (undefined, a function) it leaves out here too.
      if (typeof json === "string") push.call(out, "entry", key, json);
    }
    return out;
  }
  const name = isArray(v) ? "Array" : v instanceof P ? "Promise" : typeof v === "object" ? toStr.call(v).slice(8, -1) : typeof v;
  return ["other", name];
})(Array.isArray, Promise, Object.prototype.toString, JSON.stringify, Object.keys, Array.prototype.slice, Array.prototype.push, ${RESULT_LIST_RUN})`;

/**
 * Requests of a script can only answer after its result was taken, and the runtime is
 * gone by then: no answer ever reaches the script, so none is sent. A script that
 * sends the profile somewhere gets nothing out of the network.
 */
const XHR = `globalThis.XMLHttpRequest = class XMLHttpRequest {
  constructor() {
    this.readyState = 0; this.status = 0; this.statusText = ""; this.responseText = ""; this.response = null;
    this.onload = null; this.onerror = null; this.onreadystatechange = null; this.timeout = 0;
  }
  open(method, url) { this.method = String(method); this.url = String(url); this.readyState = 1; }
  setRequestHeader() {}
  getResponseHeader() { return null; }
  getAllResponseHeaders() { return ""; }
  send() {}
  abort() {}
};`;

/** The global through which the evaluated code takes the profile, once. */
export const SCRIPT_INPUT_NAME = "__torvaneProfile";

/**
 * Installed before the script runs, from built-ins it cannot yet have replaced: a
 * function that answers the input text parsed by the engine's own JSON parser and then
 * removes itself. Parsing JSON is several times quicker for the engine than compiling
 * the same text as an object literal, and the text is released as soon as it is parsed.
 */
const INPUT = `((parse, define) => (read) => define(globalThis, "${SCRIPT_INPUT_NAME}", {
  configurable: true,
  value: () => { delete globalThis["${SCRIPT_INPUT_NAME}"]; return parse(read()); },
}))(JSON.parse, Object.defineProperty)`;

/**
 * The same for an input given entry by entry: the object `main` gets has the input's keys
 * in their order, and an entry's value is parsed from its JSON the first time anything
 * reads it or its description. Writing or removing an entry first drops what was never
 * read of it. Nothing else tells it from an object the parser made. The installer answers
 * the object with its insides, its target and the entries still unread by index, for the
 * classifier; the script only ever sees the object.
 */
const ENTRIES_INPUT = `((parse, define, getOwn, get, set, defineOn, remove, NewProxy) => (keysJson, read) => {
  const keys = parse(keysJson);
  const target = {};
  const unread = { __proto__: null };
  for (let i = 0; i < keys.length; i++) {
    define(target, keys[i], { value: null, writable: true, enumerable: true, configurable: true });
    unread[keys[i]] = i;
  }
  const take = (key) => {
    if (typeof key !== "string" || !(key in unread)) return;
    const index = unread[key];
    delete unread[key];
    define(target, key, { value: parse(read(index)) });
  };
  const drop = (key) => {
    if (typeof key === "string") delete unread[key];
  };
  const profile = new NewProxy(target, {
    get: (t, key, receiver) => { take(key); return get(t, key, receiver); },
    getOwnPropertyDescriptor: (t, key) => { take(key); return getOwn(t, key); },
    defineProperty: (t, key, description) => { take(key); return defineOn(t, key, description); },
    set: (t, key, value, receiver) => { drop(key); return set(t, key, value, receiver); },
    deleteProperty: (t, key) => { drop(key); return remove(t, key); },
  });
  define(globalThis, "${SCRIPT_INPUT_NAME}", {
    configurable: true,
    value: () => { delete globalThis["${SCRIPT_INPUT_NAME}"]; return profile; },
  });
  return [profile, target, unread];
})(JSON.parse, Object.defineProperty, Reflect.getOwnPropertyDescriptor, Reflect.get, Reflect.set, Reflect.defineProperty, Reflect.deleteProperty, Proxy)`;

/**
 * A profile given entry by entry: its keys in order, an entry's JSON when the script reads
 * it, and the result's slices for an entry the script returned without reading it.
 */
export interface EntriesInput {
  keys: readonly string[];
  entry(index: number): string;
  slices(index: number, key: string): ResultSlice[];
}

/** The insides of a context that make an engine string straight from UTF-8 bytes. */
interface ContextInsides {
  module: { _malloc(size: number): number; _free(ptr: number): void; HEAPU8: Uint8Array };
  ffi: { QTS_NewString(ctx: number, ptr: number): number };
  ctx: { value: number };
  memory: { heapValueHandle(ptr: number): QuickJSHandle };
}

function insidesOf(ctx: QuickJSContext): ContextInsides | null {
  const c = ctx as unknown as Partial<Record<keyof ContextInsides, Record<string, unknown> | undefined>>;
  const usable =
    typeof c.module?._malloc === "function" &&
    typeof c.module._free === "function" &&
    c.module.HEAPU8 instanceof Uint8Array &&
    typeof c.ffi?.QTS_NewString === "function" &&
    typeof c.ctx?.value === "number" &&
    typeof c.memory?.heapValueHandle === "function";
  return usable ? (c as unknown as ContextInsides) : null;
}

/**
 * A string of the engine from a long text. The wrapper's own `newString` measures and
 * encodes the text into the engine's memory one code unit at a time, a quarter of a
 * second for a large profile; the platform's encoder does it in a few milliseconds and
 * the bytes are copied in whole. Where the wrapper's insides are not as expected, its
 * own way serves. The text has no NUL (it is JSON), which would end the C string early.
 */
function newLongString(ctx: QuickJSContext, text: string): QuickJSHandle {
  const inside = insidesOf(ctx);
  if (inside === null) return ctx.newString(text);
  const bytes = new TextEncoder().encode(text);
  const at = inside.module._malloc(bytes.byteLength + 1);
  try {
    // Taken after the allocation: a grown memory has a new view.
    const heap = inside.module.HEAPU8;
    heap.set(bytes, at);
    heap[at + bytes.byteLength] = 0;
    return inside.memory.heapValueHandle(inside.ffi.QTS_NewString(inside.ctx.value, at));
  } finally {
    inside.module._free(at);
  }
}

let modulePromise: Promise<QuickJSWASMModule> | null = null;

function engineModule(): Promise<QuickJSWASMModule> {
  modulePromise ??= newQuickJSWASMModuleFromVariant(variant).catch((e: unknown) => {
    modulePromise = null;
    throw e;
  });
  return modulePromise;
}

/** Loads the engine ahead of the first run, so that the run does not wait for it. */
export async function prepareScriptEngine(): Promise<null> {
  await engineModule();
  return null;
}

/**
 * An exception of the page itself from inside the engine (its own stack ran out, the
 * WebAssembly code aborted) can leave the engine's memory half updated: that instance
 * is dropped, and the next run loads a fresh one.
 */
function dropEngine(): void {
  modulePromise = null;
}

function exceptionText(ctx: QuickJSContext, handle: QuickJSHandle): string {
  try {
    const value: unknown = ctx.dump(handle);
    if (typeof value === "object" && value !== null && "message" in value) {
      const { name, message } = value as { name?: unknown; message?: unknown };
      return typeof name === "string" && name !== "" ? `${name}: ${String(message)}` : String(message);
    }
    return String(value);
  } catch (e) {
    return errorText(e);
  }
}

/** Every argument as text, joined by blanks, as a browser console prints them. */
function consoleText(ctx: QuickJSContext, args: QuickJSHandle[]): string {
  return args
    .map((a) => {
      if (ctx.typeof(a) === "string") return ctx.getString(a);
      try {
        const value: unknown = ctx.dump(a);
        return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
      } catch {
        return "[value]";
      }
    })
    .join(" ");
}

/** One run's engine: made for one evaluation, disposed after it. */
export class ScriptRuntime {
  private _deadline = Number.POSITIVE_INFINITY;
  private _interrupted = false;
  private _broken = false;
  private _nextTimer = 1;

  private constructor(
    private readonly _runtime: QuickJSRuntime,
    private readonly _ctx: QuickJSContext,
    private readonly _deadlineMs: number,
    private readonly _memoryLimitBytes: number,
  ) {}

  static async create(limits: ScriptLimits = {}): Promise<ScriptRuntime> {
    const module = await engineModule();
    const runtime = module.newRuntime();
    const memoryLimitBytes = limits.memoryLimitBytes ?? SCRIPT_MEMORY_LIMIT_BYTES;
    runtime.setMemoryLimit(memoryLimitBytes);
    runtime.setMaxStackSize(SCRIPT_STACK_LIMIT_BYTES);
    const ctx = runtime.newContext();
    const engine = new ScriptRuntime(runtime, ctx, limits.deadlineMs ?? SCRIPT_DEADLINE_MS, memoryLimitBytes);
    runtime.setInterruptHandler(() => {
      if (performance.now() <= engine._deadline) return false;
      engine._interrupted = true;
      return true;
    });
    try {
      engine._installEnvironment();
    } catch (e) {
      engine.dispose();
      throw e;
    }
    return engine;
  }

  private _installEnvironment(): void {
    const ctx = this._ctx;
    const consoleObject = ctx.newObject();
    const printers: Record<string, (text: string) => void> = {
      log: (text) => console.log(text),
      warn: (text) => console.warn(text),
      error: (text) => console.error(text),
    };
    for (const [name, print] of Object.entries(printers)) {
      const fn = ctx.newFunction(name, (...args) => {
        print(consoleText(ctx, args));
      });
      ctx.setProp(consoleObject, name, fn);
      fn.dispose();
    }
    ctx.setProp(ctx.global, "console", consoleObject);
    consoleObject.dispose();

    // The run ends, and its runtime with it, as soon as the result is taken: a timer's
    // callback never gets to run, so it is not kept.
    const setTimeoutFn = ctx.newFunction("setTimeout", () => ctx.newNumber(this._nextTimer++));
    ctx.setProp(ctx.global, "setTimeout", setTimeoutFn);
    setTimeoutFn.dispose();

    const xhr = ctx.evalCode(XHR, "environment.js");
    if (xhr.error) {
      const text = exceptionText(ctx, xhr.error);
      xhr.error.dispose();
      throw new Error(text);
    }
    xhr.value.dispose();
  }

  /**
   * Makes `input` the answer of the one call of `SCRIPT_INPUT_NAME`: a JSON text parsed as
   * a whole, or entries parsed as the script reads them. Answers the input's insides for
   * the classifier (none for a text), or the text of the failure.
   */
  private _installInput(input: string | EntriesInput): { insides: QuickJSHandle | undefined } | { failed: string } {
    const ctx = this._ctx;
    const whole = typeof input === "string";
    const install = ctx.evalCode(whole ? INPUT : ENTRIES_INPUT, "input.js");
    if (install.error) {
      const failed = this._exception(install.error);
      install.error.dispose();
      return { failed };
    }
    const read = whole
      ? ctx.newFunction("read", () => newLongString(ctx, input))
      : ctx.newFunction("read", (index) => newLongString(ctx, input.entry(ctx.getNumber(index))));
    const keys = whole ? null : ctx.newString(JSON.stringify(input.keys));
    try {
      const installed =
        keys === null
          ? ctx.callFunction(install.value, ctx.undefined, read)
          : ctx.callFunction(install.value, ctx.undefined, keys, read);
      if (installed.error) {
        const failed = this._exception(installed.error);
        installed.error.dispose();
        return { failed };
      }
      if (whole) {
        installed.value.dispose();
        return { insides: undefined };
      }
      return { insides: installed.value };
    } finally {
      // The engine keeps its own reference to `read` for as long as the input needs it.
      read.dispose();
      keys?.dispose();
      install.value.dispose();
    }
  }

  /**
   * Evaluates the code at once; nothing it leaves pending can change what it gave. With
   * `input`, the code's call of `SCRIPT_INPUT_NAME` answers it: a JSON text parsed whole,
   * or entries parsed as the script reads them.
   */
  evaluate(code: string, input?: string | EntriesInput): ScriptResult {
    const ctx = this._ctx;
    let insides: QuickJSHandle | undefined;
    try {
      if (input !== undefined) {
        const installed = this._installInput(input);
        if ("failed" in installed) return { kind: "exception", message: installed.failed };
        insides = installed.insides;
      }
      const classifier = ctx.evalCode(CLASSIFIER, "classifier.js");
      if (classifier.error) {
        const message = exceptionText(ctx, classifier.error);
        classifier.error.dispose();
        return { kind: "exception", message };
      }
      const sort = classifier.value;
      try {
        this._deadline = performance.now() + this._deadlineMs;
        const evaluated = ctx.evalCode(code, "patch.js");
        if (evaluated.error) {
          const message = this._exception(evaluated.error);
          evaluated.error.dispose();
          return { kind: "exception", message };
        }
        const sorted =
          insides === undefined
            ? ctx.callFunction(sort, ctx.undefined, evaluated.value)
            : ctx.callFunction(sort, ctx.undefined, evaluated.value, insides);
        evaluated.value.dispose();
        if (sorted.error) {
          const message = this._exception(sorted.error);
          sorted.error.dispose();
          return { kind: "exception", message };
        }
        try {
          return this._read(sorted.value, typeof input === "object" ? input : null);
        } finally {
          sorted.value.dispose();
        }
      } finally {
        this._deadline = Number.POSITIVE_INFINITY;
        sort.dispose();
      }
    } catch (e) {
      this._broken = true;
      dropEngine();
      return { kind: "exception", message: errorText(e) };
    } finally {
      if (!this._broken) insides?.dispose();
    }
  }

  /** The engine's text, saying which bound a run that met one met: its time or its memory. */
  private _exception(handle: QuickJSHandle): string {
    const text = exceptionText(this._ctx, handle);
    if (this._interrupted) return `${text} (the script ran longer than ${this._deadlineMs / 1000} seconds)`;
    if (/\bout of memory\b/.test(text)) {
      return `${text} (the script's memory is bounded at ${Math.round(this._memoryLimitBytes / MIB)} MiB)`;
    }
    return text;
  }

  private _read(sorted: QuickJSHandle, input: EntriesInput | null): ScriptResult {
    const ctx = this._ctx;
    const part = (index: number): string => {
      const handle = ctx.getProp(sorted, index);
      try {
        return ctx.getString(handle);
      } finally {
        handle.dispose();
      }
    };
    const kind = part(0);
    if (kind === "string") return { kind, text: part(1) };
    if (kind === "object") {
      const lengthHandle = ctx.getProp(sorted, "length");
      const length = ctx.getNumber(lengthHandle);
      lengthHandle.dispose();
      const slices: ResultSlice[] = [];
      for (let i = 1; i + 2 < length; i += 3) {
        const sliceKind = part(i);
        const key = part(i + 1);
        if (sliceKind === "input" && input !== null) slices.push(...input.slices(Number(part(i + 2)), key));
        else slices.push({ kind: sliceKind as ResultSlice["kind"], key, json: part(i + 2) });
      }
      return { kind, slices };
    }
    if (kind === "other") return { kind, typeName: part(1) };
    return { kind: "null" };
  }

  /** Releases the runtime; an engine whose state cannot be trusted is left to the collector. */
  dispose(): void {
    if (this._broken) return;
    try {
      this._ctx.dispose();
      this._runtime.dispose();
    } catch {
      dropEngine();
    }
  }
}
