import path from "node:path";
import { ESLint, RuleTester } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";
import { layerZonesRule } from "../../scripts/lint/layer_zones.js";

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.resolve(import.meta.dirname, "../..");
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2023, sourceType: "module" },
});

/** One fixture: a file at this place in the repository holding this code. */
const at = (file: string, code: string) => ({ filename: path.join(root, file), code });
const fails = (file: string, code: string, messageId: string) => ({ ...at(file, code), errors: [{ messageId }] });

tester.run("layer-zones", layerZonesRule, {
  valid: [
    at("src/app/utils/log.ts", `import { Fs } from "../../platform/fs/fs";`),
    at("src/app/modules/profiles/a.ts", `import { VPNService } from "../../local_services/vpn_service";`),
    at("src/screens/home/a.tsx", `import { ProfileManager } from "../../app/modules/profiles/profile_manager";`),
    at("src/app/clash/a.ts", `import yaml from "js-yaml";`),
    at("src/i18n/app_locale.ts", `const load = () => import("./strings_zh_CN");`),
    at("host/host_app.ts", `import { ChannelEndpoint } from "../src/platform/channel/endpoint";`),
    at("host/page_build.ts", `const { build } = await import("vite");`),
    at("host/vpn_service/a.ts", `import { cutTopLevel } from "../../src/shared/profile_slicing";`),
    at("src/app/modules/profile_slicing/a.ts", `import { concatBytes } from "../../../shared/bytes";`),
    at("src/app/utils/qrcode_utils.ts", `const jsQR = () => import("jsqr");`),
    // The framework is below the areas, and the areas draw with it.
    at("src/screens/home/a.tsx", `import { Navigator } from "../widgets/navigator/navigator";`),
    at("src/screens/widgets/group_item/a.tsx", `import { themeBlue } from "../theme/themes";`),
    at("host/plugins/fs.ts", `import type { FsPlugin } from "../../src/platform/fs/definitions";`),
    at("host/server.ts", `import { BULK_FS_PATH } from "../src/platform/fs/bulk_definitions";`),
    at(
      "src/app/modules/profiles/a.ts",
      `new Worker(new URL("./profile_worker.ts", import.meta.url), { type: "module" });`,
    ),
    at("src/screens/home/a.tsx", `const icon = new URL("../../../assets/icon.png", import.meta.url);`),
    at("src/i18n/a.ts", `const tables = import.meta.glob("./strings_*.ts");`),
    at("src/screens/widgets/viewers/file_view_screen.tsx", `const editor = () => import("./code_editor");`),
    // Tests are the harness: they reach across layers and load modules afresh.
    at("src/app/utils/a.test.ts", `import "../../screens/app/my_app"; await import("../modules/x");`),
    at("test/support/in_process.ts", `import { PlatformBridge } from "../../src/platform/channel/bridge";`),
  ],
  invalid: [
    // A sibling path that names no "app" segment still lands above the helpers once resolved.
    fails("src/app/utils/a.ts", `import { ProfileManager } from "../modules/profiles/profile_manager";`, "upward"),
    // A file directly in src/platform, not in one of its service folders.
    fails("src/platform/connect.ts", `import { Log } from "../app/utils/log";`, "upward"),
    fails(
      "src/app/clash/raw_options.ts",
      `import type { TranslationData } from "../../i18n/translation_data";`,
      "upward",
    ),
    fails(
      "src/app/local_services/vpn_service.ts",
      `import { SettingManager } from "../modules/settings/setting_manager";`,
      "upward",
    ),
    fails("src/libclash_vpn_service/a.ts", `export * from "../screens/app/my_app";`, "upward"),
    fails("src/app/utils/a.ts", `type M = typeof import("../modules/core/clash_setting_manager");`, "upward"),
    fails("src/app/modules/app/a.ts", `import { MyApp } from "../../../screens/app/my_app";`, "upward"),
    fails("host/plugins/fs.ts", `import { Biz } from "../../src/app/modules/app/biz";`, "upward"),
    // The host shares pure code through src/shared, never the page's helpers.
    fails("host/vpn_service/a.ts", `import { concatBytes } from "../../src/app/utils/bytes";`, "upward"),
    // Shared code stands on nothing of either side.
    fails("src/shared/a.ts", `import { Log } from "../app/utils/log";`, "upward"),
    fails("src/shared/a.ts", `import { PlatformException } from "../platform/channel/platform_exception";`, "upward"),
    fails("src/shared/a.ts", `import { startSlices } from "../../host/vpn_service/profile_parse";`, "upward"),
    fails("src/app/modules/core/a.ts", `import { PlatformBridge } from "../../../platform/channel/bridge";`, "private"),
    fails("src/app/utils/a.ts", `import { poll } from "../../../test/support/poll";`, "outside"),
    fails(
      "src/app/local_services/vpn_service.ts",
      `const m = () => import("../modules/profiles/profile_manager");`,
      "dynamic",
    ),
    fails("src/screens/home/a.tsx", `const m = () => import("./b");`, "dynamic"),
    fails("src/app/clash/a.ts", `const m = () => import("js-yaml");`, "dynamic"),
    // A listed part is still bound by the layer table.
    fails("src/app/utils/a.ts", `const m = () => import("../modules/profiles/profile_worker_tasks");`, "upward"),
    fails("src/i18n/a.ts", "const m = (name: string) => import(`./strings_${name}`);", "dynamic"),
    fails("src/widgets/a.ts", `export const x = 1;`, "unplaced"),
    // A widget that knew a screen area would tie the framework to that area.
    fails("src/screens/widgets/dialogs/a.tsx", `import { HomeScreen } from "../../home/home_screen";`, "upward"),
    // The app shell is a screen area too: nothing there is the framework's, the theme included.
    fails("src/screens/widgets/group_item/a.tsx", `import { themeBlue } from "../../app/themes";`, "upward"),
    // The page's own wrappers call into the host over a channel; the host has the plugin itself.
    fails("host/plugins/a.ts", `import { Fs } from "../../src/platform/fs/fs";`, "narrow"),
    fails("host/a.ts", `import { MethodChannel } from "../src/platform/channel/method_channel";`, "narrow"),
    // A worker's entry is bundled with what it imports, so it sits in the table like an import.
    fails(
      "src/app/modules/profiles/a.ts",
      `new Worker(new URL("../../../screens/home/home_worker.ts", import.meta.url), { type: "module" });`,
      "upward",
    ),
    fails(
      "src/app/utils/a.ts",
      `const url = new URL("../modules/profiles/profile_worker", import.meta.url);`,
      "upward",
    ),
    fails("src/app/utils/a.ts", "new Worker(new URL(`./${name}.ts`, import.meta.url));", "dynamic"),
    // A glob loads whatever its folder holds: upward, or across the zones a folder holds.
    fails("src/app/modules/app/a.ts", `const screens = import.meta.glob("../../../screens/**/*.tsx");`, "upward"),
    fails(
      "src/screens/widgets/a.tsx",
      `const areas = import.meta.glob(["../*/index.tsx", "!../widgets/**"]);`,
      "upward",
    ),
    fails("src/app/utils/a.ts", `const all = import.meta.glob("../**/*.ts", { eager: true });`, "outside"),
    fails("src/i18n/a.ts", `const tables = import.meta.glob(pattern);`, "dynamic"),
  ],
});

describe("the lint configuration", () => {
  it.each([
    "src/app/utils/x.ts",
    "src/screens/home/x.tsx",
    "src/screens/widgets/x.tsx",
    "src/shared/x.ts",
    "host/plugins/x.ts",
    "src/main.tsx",
  ])("holds the layer rule on %s", async (file) => {
    const config = (await new ESLint({ cwd: root }).calculateConfigForFile(file)) as {
      rules?: Record<string, unknown>;
    };
    expect(config.rules?.["local/layer-zones"]).toEqual([2]);
  });
});
