import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import prettier from "eslint-config-prettier";
import globals from "globals";
import { readFileSync } from "node:fs";

const TEST_ONLY = "(^|/)(tools|test|testing)(/|$)|(^|/)test-[^/]*$|\\.test(\\.ts)?$";
// Selectors take a regular expression between slashes, so a slash inside is written as \x2F.
const TEST_ONLY_IN_SELECTOR = TEST_ONLY.replaceAll("/", "\\x2F");
const TEST_ONLY_MESSAGE =
  "Shipped code must not import tests, test support or the simulated daemon.";
// Packages for building and testing only: not installed with the client.
const DEV_ONLY = Object.keys(
  JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")).devDependencies,
);

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/recommended"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: "module",
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "vue/multi-word-component-names": "off",
    },
  },
  {
    // Shipped code never imports test support, tests or the simulated daemon.
    files: ["src/**/*.ts", "src/**/*.vue"],
    ignores: ["src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: TEST_ONLY, message: TEST_ONLY_MESSAGE },
            {
              group: DEV_ONLY.flatMap((name) => [name, `${name}/*`]),
              allowTypeImports: true,
              message: "Shipped code must not import packages for building and testing only.",
            },
          ],
        },
      ],
      // The same for imports made at run time.
      "no-restricted-syntax": [
        "error",
        {
          selector: `ImportExpression > Literal[value=/${TEST_ONLY_IN_SELECTOR}/]`,
          message: TEST_ONLY_MESSAGE,
        },
        {
          selector: `CallExpression[callee.name='require'] > Literal[value=/${TEST_ONLY_IN_SELECTOR}/]`,
          message: TEST_ONLY_MESSAGE,
        },
      ],
    },
  },
  prettier,
);
