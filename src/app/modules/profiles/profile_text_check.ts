/** The checks of a profile's text, pure, so that they can run in the profile worker. */
import { load as loadYaml, YAMLException } from "js-yaml";
import { aliasExpansionProblem } from "../../../shared/yaml_alias_bound";
import { errorText } from "../../utils/error_text";

const ERROR_HTML = "Invalid format: html";
const ERROR_NOT_CLASH = "Invalid Clash Yaml file: proxies and proxy-providers not found";
export const ERROR_NOT_TEXT = "Invalid profile: not UTF-8 text";
const ERROR_NOT_MAPPING = "Invalid Clash Yaml file: the document is not a mapping";

/** Why a text is not a profile, none when it passes: not a web page, naming proxies or proxy providers. */
export function profileTextProblem(text: string): string | undefined {
  const body = text.trimStart();
  if (body.startsWith("<!DOCTYPE html>") || body.startsWith("<html")) return ERROR_HTML;
  if (!body.includes("proxies") && !body.includes("proxy-providers")) return ERROR_NOT_CLASH;
  return undefined;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The text check of a stored profile's bytes: UTF-8, not a web page, naming proxies or providers. */
export function profileBytesProblem(bytes: Uint8Array): string | undefined {
  try {
    return profileTextProblem(strictUtf8.decode(bytes));
  } catch {
    return ERROR_NOT_TEXT;
  }
}

/**
 * The check of a freshly downloaded body's bytes: UTF-8, the text check, and a YAML
 * document whose top is a mapping. Answers the error's text, none when it passes.
 */
export function downloadedProfileProblem(bytes: Uint8Array): string | undefined {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return ERROR_NOT_TEXT;
  }
  const problem = profileTextProblem(text);
  if (problem !== undefined) return problem;
  try {
    const doc = loadYaml(text);
    if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return ERROR_NOT_MAPPING;
    const aliases = aliasExpansionProblem(text, doc);
    if (aliases !== null) return `Invalid Clash Yaml file: ${aliases}`;
  } catch (e) {
    const reason = e instanceof YAMLException ? `${e.reason} (line ${e.mark.line + 1})` : errorText(e);
    return `Invalid Clash Yaml file: ${reason}`;
  }
  return undefined;
}
