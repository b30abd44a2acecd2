import { afterEach, describe, expect, it, vi } from "vitest";
import { narrowToOwner } from "./owner_only_dirs";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("narrowing the app's folders to the user", () => {
  it("goes on with a warning when a folder's mode cannot be changed", async () => {
    // Open to all and not ours to change, even for root: as a --data-dir folder of another user.
    const folder = `/proc/${process.pid}`;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(narrowToOwner([folder], 0)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`cannot narrow ${folder} to its owner`));
  });
});
