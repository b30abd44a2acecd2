import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import path from "node:path";
import { layerZonesRule } from "./scripts/lint/layer_zones.js";

/** Every file of ours is named in snake_case, like the folders. */
const fileNameCase = {
  meta: { type: "suggestion", schema: [], messages: { name: "File names are snake_case: {{name}}" } },
  create(context) {
    return {
      Program(node) {
        const name = path.basename(context.filename);
        if (!/^[a-z0-9_]+(\.[a-z0-9_]+)*$/.test(name)) context.report({ node, messageId: "name", data: { name } });
      },
    };
  },
};

export default tseslint.config(
  { ignores: ["dist", "node_modules", "coverage"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.host.json", "./tsconfig.test.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { local: { rules: { "file-name-case": fileNameCase, "layer-zones": layerZonesRule } } },
    rules: {
      "local/file-name-case": "error",
      // The layer table lives beside the rule, in scripts/lint/layer_zones.js.
      "local/layer-zones": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The two Chinese tables are named after their language tags' country codes.
    files: ["src/i18n/strings_zh_CN.ts", "src/i18n/strings_zh_TW.ts"],
    rules: { "local/file-name-case": "off" },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node, parserOptions: { project: false, program: null } },
  },
);
