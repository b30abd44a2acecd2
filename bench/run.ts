// Benchmarks: each figure is printed beside a baseline measured in the same run.
import type { Row } from "./bench_utils";
import { benchAppFileView } from "./app_file_view_bench";
import { benchAppMemory } from "./app_memory_bench";
import { benchAppProxies } from "./app_proxies_bench";
import { benchBridge } from "./bridge_bench";
import { benchControllerApi } from "./controller_api_bench";
import { benchCorePatch } from "./core_patch_bench";
import { benchFileView } from "./file_view_bench";
import { benchHomeStart } from "./home_start_bench";
import { benchPage } from "./page_bench";
import { benchProfile } from "./profile_bench";
import { benchProxyBoard } from "./proxy_board_bench";
import { benchWebdavListing } from "./webdav_listing_bench";

/**
 * Runs the benchmarks one after another, so that they don't compete with each other for the
 * machine, and prints their rows as one table in the order they were pushed. A benchmark that
 * returns an empty list, as the page ones do without Chromium, adds no row; one that throws ends
 * the run before the table is printed.
 */
const rows: Row[] = [];
rows.push(...(await benchBridge()));
rows.push(...(await benchProfile()));
rows.push(...(await benchCorePatch()));
rows.push(...(await benchControllerApi()));
rows.push(...(await benchFileView()));
rows.push(...(await benchHomeStart()));
// The figures a user meets: in Chromium, on the page the host serves.
rows.push(...(await benchPage()));
rows.push(...(await benchProxyBoard()));
rows.push(...(await benchAppProxies()));
rows.push(...(await benchAppFileView()));
rows.push(...(await benchAppMemory()));
rows.push(...(await benchWebdavListing()));

/**
 * Starting from the header's own length keeps the column wide enough when its cells are shorter or
 * there are no rows.
 */
const width = (k: keyof Row) => Math.max(k.length, ...rows.map((r) => r[k].length));
const line = (r: Row) =>
  [
    r.name.padEnd(width("name")),
    r.value.padStart(width("value")),
    r.baseline.padStart(width("baseline")),
    r.ratio.padStart(width("ratio")),
  ].join("  ");
console.log(line({ name: "name", value: "value", baseline: "baseline", ratio: "ratio" }));
for (const r of rows) console.log(line(r));
// Ends the process even if a benchmark left a timer or socket open that would keep Node running.
process.exit(0);
