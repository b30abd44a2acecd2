/*
 * Checks the messages SettingConfig.fromJson hands to its issue callback for values of the wrong
 * type. One helper collects those messages, the other catches what a plain reader throws for the
 * same value, so two of the cases compare both wordings directly instead of with a copied text.
 */
import { describe, expect, it } from "vitest";
import { JsonTypeError, readInt, readText } from "../../utils/json_readers";
import { SettingConfig } from "./setting_config";

const issuesOf = (json: unknown): string[] => {
  const issues: string[] = [];
  SettingConfig.fromJson(json, (message) => issues.push(message));
  return issues;
};

const failureOf = (read: () => unknown): string => {
  try {
    read();
  } catch (e) {
    if (e instanceof JsonTypeError) return e.message;
  }
  // Also reached for an error of another type, so a reader that stops throwing JsonTypeError makes
  // the comparison fail.
  return "no failure";
};

describe("SettingConfig's reports", () => {
  // The settings name a wrong value in the words every other reader of the app uses.
  it.each<[string, unknown, string]>([
    ["board_port", "9090", failureOf(() => readInt({ board_port: "9090" }, "board_port"))],
    ["language_tag", 7, failureOf(() => readText({ language_tag: 7 }, "language_tag"))],
    ["board_port", 9090.5, '"board_port" must be an integer (a number), found a number with a fraction'],
    ["ui", [], '"ui" must be an object, found an array'],
  ])("names %s = %j as the readers do", (key, value, message) => {
    expect(issuesOf({ [key]: value })).toEqual([message]);
  });

  it("names a nested key by its path", () => {
    expect(issuesOf({ ui: { tv_mode: "yes" } })).toEqual(['"ui.tv_mode" must be a flag (a boolean), found a string']);
  });
});
