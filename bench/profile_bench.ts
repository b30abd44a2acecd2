import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { load as loadYaml } from "js-yaml";
import {
  readProfileText,
  validDownloadedProfile,
  validProfileText,
} from "../src/app/modules/profiles/profile_download";
import { startTestHost } from "../test/support/test_host";
import { megabytes, timePair, timeRow, type Row } from "./bench_utils";
import { makeLargeProfile, NODE_COUNT } from "./profile_fixture";

const RUNS = 5;

/**
 * A large subscription through the app's checks: the acceptance of a downloaded body
 * (size, UTF-8, text check, YAML mapping) and the start-time check of a stored file,
 * each beside a bare js-yaml parse of the same text.
 */
export async function benchProfile(): Promise<Row[]> {
  const text = makeLargeProfile();
  const size = megabytes(text);
  const t = await startTestHost();
  try {
    const file = path.join(t.dataDir, "large.yaml");
    await writeFile(file, text);
    const parse = () => loadYaml(text);
    // Fail loudly rather than time a path that refused the profile.
    const accepted = await validDownloadedProfile(file);
    if (accepted) throw new Error(`the generated profile was refused: ${accepted.message}`);

    const accept = await timePair(() => validDownloadedProfile(file), parse, { runs: RUNS, warmups: 1 });
    const textCheck = await timePair(() => validProfileText(file, text), parse, { runs: RUNS, warmups: 0 });
    // The share of the acceptance that is only getting the bytes to the page.
    const read = await timePair(
      () => readProfileText(file),
      async () => new TextDecoder("utf-8", { fatal: true }).decode(await readFile(file)),
      { runs: RUNS, warmups: 1 },
    );
    const label = `${NODE_COUNT.toLocaleString("en-US")} nodes, ${size}`;
    return [
      timeRow(`profile accept: validDownloadedProfile (${label}) vs js-yaml load`, accept),
      timeRow(`profile text check: validProfileText vs js-yaml load`, textCheck),
      timeRow(`profile read over the bridge: readProfileText vs node readFile`, read),
    ];
  } finally {
    await t.dispose();
  }
}
