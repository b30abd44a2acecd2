/** One printed line: a figure, the baseline measured beside it in the same run, and their ratio. */
export interface Row {
  name: string;
  value: string;
  baseline: string;
  ratio: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A deterministic generator (mulberry32), so every run measures the same inputs. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PairTimes {
  valueMs: number;
  baselineMs: number;
}

/**
 * Median times of a task and its baseline. The two alternate run by run, so a slow
 * phase of the machine (a collection, another process) weighs on both alike.
 */
export async function timePair(
  task: () => unknown,
  baseline: () => unknown,
  o: { runs: number; warmups: number },
): Promise<PairTimes> {
  const once = async (f: () => unknown) => {
    const t0 = performance.now();
    await f();
    return performance.now() - t0;
  };
  for (let i = 0; i < o.warmups; i++) {
    await once(task);
    await once(baseline);
  }
  const values: number[] = [];
  const baselines: number[] = [];
  for (let i = 0; i < o.runs; i++) {
    values.push(await once(task));
    baselines.push(await once(baseline));
  }
  return { valueMs: median(values), baselineMs: median(baselines) };
}

export function formatMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(1)} ms`;
  return `${ms.toFixed(3)} ms`;
}

/** Small ratios keep two significant digits, so a cheap check does not read as "0.00×". */
export function formatRatio(ratio: number): string {
  return `${ratio >= 0.1 ? ratio.toFixed(2) : ratio.toPrecision(2)}×`;
}

/** A row of two median times; the ratio is the task's time over the baseline's. */
export function timeRow(name: string, times: PairTimes): Row {
  return {
    name,
    value: formatMs(times.valueMs),
    baseline: formatMs(times.baselineMs),
    ratio: formatRatio(times.valueMs / Math.max(times.baselineMs, 1e-6)),
  };
}

export function megabytes(text: string): string {
  return `${(new Blob([text]).size / 1024 / 1024).toFixed(1)} MiB`;
}
