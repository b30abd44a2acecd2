import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import path from "node:path";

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

const transport = {
  group: ["**/platform/channel/endpoint", "**/platform/channel/codec", "**/platform/channel/bridge"],
  message: "Only src/platform touches the transport; use a MethodChannel or a platform wrapper.",
};
const screens = { group: ["**/screens/**"], message: "Nothing imports screens but the app shell." };
const aboveUtils = {
  group: [
    "**/app/modules/**",
    "**/app/clash/**",
    "**/app/local_services/**",
    "**/libclash_vpn_service/**",
    "**/board_service/**",
    "**/i18n/**",
  ],
  message: "Helpers sit below the managers and the core-control code.",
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
    plugins: { local: { rules: { "file-name-case": fileNameCase } } },
    rules: {
      "local/file-name-case": "error",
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
    files: ["src/**"],
    ignores: ["src/platform/**", "src/main.tsx", "src/screens/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [transport, screens] }] },
  },
  {
    files: ["src/screens/**"],
    ignores: ["src/screens/app/session_gate.tsx"],
    rules: { "no-restricted-imports": ["error", { patterns: [transport] }] },
  },
  {
    files: ["src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ regex: "^\\.\\./\\.\\./(?!platform/)", message: "src/platform imports nothing above it." }] },
      ],
    },
  },
  {
    files: ["src/app/utils/**", "src/app/extension/**", "src/app/runtime/**", "src/app/private/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [transport, screens, aboveUtils] }] },
  },
  {
    files: ["host/**"],
    ignores: ["host/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "/src/(?!platform/)",
              message: "The host is the platform: it shares only definitions with the page.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: globals.node, parserOptions: { project: false, program: null } },
  },
);
