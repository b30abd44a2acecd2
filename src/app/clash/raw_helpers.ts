/**
 * The reading and writing rules shared by every class of the core settings model. Reading
 * is the app's strict JSON reading: a settings file is either read whole or not at all,
 * and an absent value (`undefined` on the model) leaves the profile's own value in force.
 */
export {
  JsonTypeError,
  isJsonMap,
  jsonMapOf,
  readFlag,
  readInt,
  readInts,
  readList,
  readMap,
  readRequiredSection,
  readSection,
  readSectionMap,
  readSections,
  readText,
  readTextMap,
  readTexts,
  type JsonMap,
} from "../utils/json_readers";
import type { JsonMap } from "../utils/json_readers";

/** The data fields of a model class, each optional: what its constructor takes as named values. */
export type RawInit<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

/**
 * The common ground of the model's classes. `JSON.stringify` calls `toJSON` on any instance
 * it meets inside a value, so a section handed around inside a plain map still encodes as
 * its own JSON object.
 */
export abstract class RawSection {
  abstract toJson(): JsonMap;

  toJSON(): JsonMap {
    return this.toJson();
  }
}

export function writeSection(section: RawSection | undefined): JsonMap | null {
  return section === undefined ? null : section.toJson();
}

export function writeSections(sections: readonly RawSection[] | undefined): JsonMap[] | null {
  return sections === undefined ? null : sections.map((section) => section.toJson());
}

export function writeSectionMap(sections: Readonly<Record<string, RawSection>> | undefined): JsonMap | null {
  if (sections === undefined) return null;
  return Object.fromEntries(Object.entries(sections).map(([name, section]) => [name, section.toJson()]));
}
