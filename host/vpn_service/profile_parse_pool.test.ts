/*
 * Takes a pool of two real worker threads through parse, release and parse again, reading
 * `started` to see whether they live.
 */
import { describe, expect, it } from "vitest";
import { ProfileParsePool } from "./profile_parse_pool";

const yaml = (text: string) => new TextEncoder().encode(text);

describe("the profile parse pool", () => {
  it("ends its workers when released, only once its slices are parsed, and starts them again for the next parse", async () => {
    const pool = new ProfileParsePool(2);
    try {
      // Not awaited yet: `parse` hands the slice to a worker before it returns, so the release
      // below finds a job running and ends nothing.
      const parsing = pool.parse(yaml("a: [1, 2]\n"));
      // A release while a slice is being parsed leaves the workers running for it.
      await pool.release();
      expect(pool.started).toBe(2);
      expect(await parsing).toEqual({ a: [1, 2] });
      await pool.release();
      expect(pool.started).toBe(0);
      expect(await pool.parse(yaml("b: x\n"))).toEqual({ b: "x" });
      expect(pool.started).toBe(2);
    } finally {
      await pool.close();
    }
  });
});
