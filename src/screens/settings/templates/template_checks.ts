import type { Translations } from "../../../i18n/strings";

/**
 * The name checks of the template editors, in their order: empty, then taken. A name kept
 * unchanged by an existing entry is never taken. Answers the alert text, or none.
 */
export function nameError(t: Translations, name: string, givenName: string, names: ReadonlySet<string>): string | null {
  if (name === "") return `${t.meta.name} can not be empty`;
  if ((givenName === "" || name !== givenName) && names.has(name)) return `${t.meta.name}:${name} already exists`;
  return null;
}

/** Whether the text is a well-formed URI reference; relative references and the empty text pass. */
export function isUriReference(text: string): boolean {
  if (/[\s<>"{}|\\^`]/.test(text)) return false;
  try {
    new URL(text, "http://base.invalid/");
    return true;
  } catch {
    return false;
  }
}
