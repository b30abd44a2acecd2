import { describe, expect, it } from "vitest";
import { fileExtensionOf, pickedFileName } from "./file_picker_utils";

describe("picked files", () => {
  it.each([
    ["config.YAML", "yaml"],
    ["a.b.yml", "yml"],
    ["noextension", ""],
    ["trailing.", ""],
    [".hidden", "hidden"],
  ])("%s has the extension %j", (name, extension) => {
    expect(fileExtensionOf(name)).toBe(extension);
  });

  it("names the copy by size, time and a name that cannot leave the folder", () => {
    expect(pickedFileName({ name: "My Sub.yaml", size: 10, lastModified: 5 })).toBe("10_5_My Sub.yaml");
    expect(pickedFileName({ name: "../../etc/passwd", size: 1, lastModified: 2 })).toBe("1_2_____etc_passwd");
    expect(pickedFileName({ name: "a\\b.yaml", size: 1, lastModified: 2 })).toBe("1_2_a_b.yaml");
    // Different files of one name get different copies; the same file the same one.
    const a = pickedFileName({ name: "x.yaml", size: 1, lastModified: 2 });
    expect(pickedFileName({ name: "x.yaml", size: 1, lastModified: 3 })).not.toBe(a);
    expect(pickedFileName({ name: "x.yaml", size: 1, lastModified: 2 })).toBe(a);
  });
});
