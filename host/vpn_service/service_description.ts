import { isUtf8 } from "node:buffer";
import path from "node:path";
import yaml from "js-yaml";
import { aliasExpansionProblem } from "../../src/shared/yaml_alias_bound";
import { readRegularFile, readRegularText } from "../plugins/regular_file";
import { stageAtomic, writeAtomic, type StagedFile } from "../plugins/fs";
import type { PathGuard } from "../plugins/path_guard";
import { SLICED_PROFILE_MIN_LENGTH, cutTopLevel, type Section } from "../../src/shared/profile_slicing";
import { PROXY_FIELDS } from "../core/proxy_model";
import { startSlices } from "./profile_parse";
import type { ProfileParsePool } from "./profile_parse_pool";
import { composeSections, sectionsOfKeys } from "./top_level_sections";

/** The fields of "service.json" the service uses. */
export interface ServiceDescription {
  controlPort: number;
  baseDir: string;
  corePath: string;
  logPath: string;
  errPath: string;
  secret: string;
  corePathPatch: string;
  corePathPatchFinal: string;
  /** Where the runtime profile goes: "service_core_runtime_profile.yaml" in the base directory. */
  runtimeProfilePath: string;
}

const RUNTIME_PROFILE_NAME = "service_core_runtime_profile.yaml";

type Yaml = Record<string, unknown>;

function isMap(v: unknown): v is Yaml {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function field<T extends string | number | boolean>(o: Yaml, key: string, fallback: T): T {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== typeof fallback || (typeof v === "number" && !Number.isInteger(v))) {
    throw new Error(
      `service.json: "${key}" must be ${typeof fallback === "number" ? "an integer" : `a ${typeof fallback}`}`,
    );
  }
  return v as T;
}

/**
 * Reads the description and checks that every file it names lies in the app's own
 * directories: the page writes this file, so it must not be a way around them.
 */
export async function readServiceDescription(file: string, guard: PathGuard): Promise<ServiceDescription> {
  const checked = await guard.check(file, "read");
  let json: unknown;
  try {
    json = JSON.parse(await readRegularText(checked));
  } catch (e) {
    throw new Error(`service.json: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  if (!isMap(json)) throw new Error("service.json: not a JSON object");
  const d: ServiceDescription = {
    controlPort: field(json, "control_port", 0),
    baseDir: field(json, "base_dir", ""),
    corePath: field(json, "core_path", ""),
    logPath: field(json, "log_path", ""),
    errPath: field(json, "err_path", ""),
    secret: field(json, "secret", ""),
    corePathPatch: field(json, "core_path_patch", ""),
    corePathPatchFinal: field(json, "core_path_patch_final", ""),
    runtimeProfilePath: "",
  };
  if (d.controlPort < 0 || d.controlPort > 65535) throw new Error('service.json: "control_port" is not a port');
  const required = { baseDir: "base_dir", logPath: "log_path", errPath: "err_path", corePath: "core_path" } as const;
  for (const [key, name] of Object.entries(required) as [keyof typeof required, string][]) {
    if (d[key] === "") throw new Error(`service.json: "${name}" is empty`);
  }
  for (const key of ["baseDir", "logPath", "errPath"] as const) d[key] = await guard.check(d[key], "write");
  for (const key of ["corePath", "corePathPatch", "corePathPatchFinal"] as const) {
    if (d[key] !== "") d[key] = await guard.check(d[key], "read");
  }
  d.runtimeProfilePath = await guard.check(path.join(d.baseDir, RUNTIME_PROFILE_NAME), "write");
  return d;
}

/** Lays `patch` over `base`: maps merge key by key, anything else is replaced. */
function merge(base: Yaml, patch: Yaml): Yaml {
  for (const [key, value] of Object.entries(patch)) {
    if (key === "__proto__") continue;
    const current = base[key];
    base[key] = isMap(current) && isMap(value) ? merge(current, value) : value;
  }
  return base;
}

/**
 * Lays the final core patch over the profile. Its proxy groups, made from the app's
 * templates, join the profile's: one of the same name is replaced in place, the
 * others go first, since the templates' rules lead to them.
 */
function applyFinalPatch(profile: Yaml, patch: Yaml): Yaml {
  const { "proxy-groups": groups, ...rest } = patch;
  merge(profile, rest);
  if (Array.isArray(groups)) {
    const own: unknown[] = Array.isArray(profile["proxy-groups"]) ? [...(profile["proxy-groups"] as unknown[])] : [];
    const added: unknown[] = [];
    for (const group of groups) {
      const name = isMap(group) ? group.name : undefined;
      const i = own.findIndex((g) => isMap(g) && g.name === name);
      if (i >= 0) own[i] = group;
      else added.push(group);
    }
    profile["proxy-groups"] = [...added, ...own];
  }
  return profile;
}

function loadYamlMap(text: string, what: string): Yaml {
  let doc: unknown;
  try {
    doc = yaml.load(text);
  } catch (e) {
    throw new Error(`${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  if (!isMap(doc)) throw new Error(`${what}: not a configuration map`);
  const aliases = aliasExpansionProblem(text, doc);
  if (aliases !== null) throw new Error(`${what}: ${aliases}`);
  return doc;
}

const RUNTIME_DUMP = { lineWidth: -1, noRefs: true } as const;

/** The runtime profile, parsed, and its file being written. */
export interface RuntimeProfile {
  /**
   * What the core is started with. A large profile's proxies that the file keeps as they were
   * written hold only the fields the core reads (`PROXY_FIELDS`).
   */
  profile: Yaml;
  /** Settles once "service_core_runtime_profile.yaml" is in place, or with why it is not. */
  written: Promise<void>;
}

/** The patches laid over the profile, read and parsed. */
interface Patches {
  patch: Yaml | null;
  final: Yaml | null;
}

async function readPatches(d: ServiceDescription): Promise<Patches> {
  const patch = d.corePathPatch === "" ? null : loadYamlMap(await readRegularText(d.corePathPatch), "patch");
  let final: unknown = null;
  if (d.corePathPatchFinal !== "") {
    try {
      final = JSON.parse(await readRegularText(d.corePathPatchFinal));
    } catch (e) {
      throw new Error(`final patch: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    if (!isMap(final)) throw new Error("final patch: not a JSON object");
  }
  return { patch, final: final as Yaml | null };
}

/** The keys the patches and the description set. */
function changedKeys(p: Patches): Set<string> {
  return new Set([...Object.keys(p.patch ?? {}), ...Object.keys(p.final ?? {}), "external-controller", "secret"]);
}

/** Lays the patches over the profile and holds the controller where the app looks for it; the keys they set. */
function applyPatches(profile: Yaml, p: Patches, d: ServiceDescription): Set<string> {
  if (p.patch !== null) merge(profile, p.patch);
  if (p.final !== null) applyFinalPatch(profile, p.final);
  if (d.controlPort > 0) profile["external-controller"] = `127.0.0.1:${d.controlPort}`;
  if (d.secret !== "") profile.secret = d.secret;
  return changedKeys(p);
}

/**
 * The runtime profile's bytes, in pieces that follow one another: the kept entries' own
 * bytes where the profile was cut apart (never copied into one more buffer of the whole
 * profile's size), the rest rendered.
 */
function render(
  profile: Yaml,
  bytes: Uint8Array,
  sections: Map<string, Section> | null,
  changed: Set<string>,
): Uint8Array[] {
  return sections === null
    ? [new TextEncoder().encode(yaml.dump(profile, RUNTIME_DUMP))]
    : composeSections(profile, bytes, sections, changed, (entry) => yaml.dump(entry, RUNTIME_DUMP));
}

/** Observed at once: a caller that fails before it waits for the file leaves no stray rejection. */
function observed<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * The runtime profile of a large profile parsed in slices on the pool's workers. Its small
 * entries are parsed here at once; when the patches parse and leave the large entries
 * alone, the file is composed and written (not yet in place) while those are still
 * parsed. Null when a slice fails: the caller then parses the whole text, so a fault
 * reads as that parse tells it, and the file stays as it was.
 */
async function buildFromSlices(
  d: ServiceDescription,
  bytes: Buffer,
  view: string,
  cut: Section[],
  pool: ProfileParsePool,
): Promise<RuntimeProfile | null> {
  // Every entry in the text's order; the large ones are filled in as their slices come back.
  const profile: Yaml = {};
  for (const s of cut) profile[s.key] = undefined;
  const sections = sectionsOfKeys(cut, Object.keys(profile));
  const patches = await readPatches(d).catch(() => null);
  // The keys the patches set, where the file can keep the others' own bytes.
  const changing = patches !== null && sections !== null ? changedKeys(patches) : null;
  // When the file keeps the proxies' own bytes, the core is given only what it reads of each:
  // the rest of a large list is most of what the slices would hand this thread.
  const keepsProxies = changing !== null && !changing.has("proxies");
  const slices = startSlices(
    bytes,
    view,
    cut,
    pool,
    keepsProxies ? { key: "proxies", fields: PROXY_FIELDS } : undefined,
  );
  if (slices === null) return null;
  for (const [i, s] of cut.entries()) profile[s.key] = slices.small[i];
  let staged: Promise<StagedFile> | null = null;
  if (patches !== null && changing !== null && [...changing].every((k) => !slices.large.has(k))) {
    const changed = applyPatches(profile, patches, d);
    // It carries the controller secret: 0600 whatever an older file had, and never through a link.
    staged = observed(stageAtomic(d.runtimeProfilePath, render(profile, bytes, sections, changed)));
  }
  const large = await slices.values;
  if (large === null) {
    await staged?.then((file) => file.discard()).catch(() => undefined);
    return null;
  }
  for (const [key, value] of large) profile[key] = value;
  if (staged !== null) return { profile, written: observed(staged.then((file) => file.commit())) };
  // A patch that does not parse reads as it always has, now that the profile did.
  const later = applyPatches(profile, patches ?? (await readPatches(d)), d);
  return { profile, written: observed(writeAtomic(d.runtimeProfilePath, render(profile, bytes, sections, later))) };
}

/**
 * Builds the configuration the core runs: the profile, the YAML patch over it, then
 * the final core patch, with the controller held to the loopback address and the
 * description's port and secret, where the app will look for it. Writes it as
 * "service_core_runtime_profile.yaml" beside the app's other files: the parsed profile
 * is handed back while the file is still being written. The profile's entries that
 * nothing here changes keep the profile's own text. A large profile is parsed in slices
 * on `pool`'s workers when it cuts apart.
 */
export async function buildRuntimeProfile(
  d: ServiceDescription,
  pool: ProfileParsePool | null = null,
): Promise<RuntimeProfile> {
  const bytes = await readRegularFile(d.corePath);
  const large = pool !== null && bytes.length >= SLICED_PROFILE_MIN_LENGTH;
  // The workers start while the text is cut.
  if (large) pool.start();
  // One character for each byte: the cuts fall at line starts, so they are byte offsets.
  const view = bytes.toString("latin1");
  const cut = cutTopLevel(view);
  if (large && cut !== null) {
    const built = await buildFromSlices(d, bytes, view, cut, pool);
    if (built !== null) return built;
  }
  const profile = loadYamlMap(bytes.toString("utf8"), "profile");
  // Bytes that are not UTF-8 were read with replacements: only the rendered text says what was meant.
  const sections = isUtf8(bytes) ? sectionsOfKeys(cut, Object.keys(profile)) : null;
  const changed = applyPatches(profile, await readPatches(d), d);
  // It carries the controller secret: 0600 whatever an older file had, and never through a link.
  return { profile, written: observed(writeAtomic(d.runtimeProfilePath, render(profile, bytes, sections, changed))) };
}
