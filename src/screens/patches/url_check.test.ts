/*
 * Checks the URL rule through a table of new URL, stored URL and expected verdict. The same kind
 * of ftp link passes when unchanged and fails when changed, which separates the equality shortcut
 * from the scheme test.
 */
import { describe, expect, it } from "vitest";
import { urlPassesCheck } from "./url_check";

describe("the URL rule of the settings editors", () => {
  it.each([
    ["an unchanged URL of any kind", "ftp://old.example/p.yaml", "ftp://old.example/p.yaml", true],
    ["an unchanged empty URL of a local entry", "", "", true],
    ["a changed https URL", "https://a.example/p.yaml", "http://old.example", true],
    ["a scheme in capitals", "HTTPS://A.EXAMPLE/p.yaml", "http://old.example", true],
    ["a changed ftp URL", "ftp://a.example/p.yaml", "http://old.example", false],
    ["an emptied URL", "", "http://old.example", false],
    ["a text that is no URI", "not a link", "http://old.example", false],
    ["a javascript: URL", "javascript:alert(1)", "http://old.example", false],
  ])("%s", (_, url, stored, expected) => {
    // The order of arguments matters: the entered URL comes first, the stored one second.
    expect(urlPassesCheck(url, stored)).toBe(expected);
  });
});
