import { defaultConfig } from "../src/app/clash/raw_defaults";
import { getPatchContent, saveCorePatchFinal } from "../src/app/modules/core/core_patch_final";
import { startTestHost } from "../test/support/test_host";
import { timePair, timeRow, type Row } from "./bench_utils";
import {
  GROUP_TEMPLATES,
  makeChoices,
  makeTemplates,
  PROVIDERS,
  RULE_TEMPLATES,
  RULES_PER_TEMPLATE,
} from "./core_patch_fixture";

const RUNS = 15;

/**
 * The final core patch from the default settings and a large template store, built in
 * memory and built and saved, against one JSON encoding of the same settings.
 */
export async function benchCorePatch(): Promise<Row[]> {
  const settings = defaultConfig();
  const templates = makeTemplates();
  const choices = makeChoices();
  const first = await getPatchContent(settings, templates, choices);
  if (first.error || first.data === undefined) throw new Error(`the patch failed: ${first.error?.message ?? ""}`);
  const patchBytes = Buffer.byteLength(first.data);
  // The build leaves the rules, providers and groups in the live settings: the baseline
  // then encodes the same content the patch holds.
  const encode = () => JSON.stringify(settings.toJson(), null, 2);

  const built = await timePair(() => getPatchContent(settings, templates, choices), encode, { runs: RUNS, warmups: 3 });
  const t = await startTestHost();
  const save = async () => {
    const error = await saveCorePatchFinal(settings, templates, choices);
    if (error) throw new Error(`the patch was not saved: ${error.message}`);
  };
  const saved = await timePair(save, encode, { runs: RUNS, warmups: 3 }).finally(() => t.dispose());
  const label = `${RULE_TEMPLATES}×${RULES_PER_TEMPLATE} rules, ${PROVIDERS} providers, ${GROUP_TEMPLATES} groups, ${(patchBytes / 1024).toFixed(0)} KiB`;
  return [
    timeRow(`core patch: getPatchContent (${label}) vs JSON.stringify`, built),
    timeRow(`core patch: saveCorePatchFinal (build + write) vs JSON.stringify`, saved),
  ];
}
