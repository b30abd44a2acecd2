import js from "@eslint/js";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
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
    files: ["src/**/*.ts", "src/**/*.tsx", "e2e/**/*.tsx"],
    extends: [reactHooks.configs.flat.recommended],
    rules: {
      // A missed dependency is a stale value on screen: as strict as the rules of hooks.
      "react-hooks/exhaustive-deps": "error",
      // These two tell what the React Compiler could memoise, and the page is not compiled by
      // it. The screen framework keeps each screen's state object and its controllers in refs
      // and reads them while drawing, and widgets write to the option records and controllers
      // they are handed, as the screens' state classes are built to do.
      "react-hooks/refs": "off",
      "react-hooks/immutability": "off",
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
