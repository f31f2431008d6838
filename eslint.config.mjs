// One linter for the whole tree. TypeScript files are linted with type information from the two
// tsconfig files (server/tests and page code), so a promise left floating is caught; plain .mjs
// scripts get the same rules minus the ones that need types.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { fileURLToPath } from "node:url";

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "public/", "data/", "test-results/", "playwright-report/", "bench/results/", "www/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      eqeqeq: ["error", "always"],
      "no-eval": "error",
      "no-implied-eval": "error",
      "no-new-func": "error",
      // `_name` marks a parameter an interface needs; `...rest` drops the named fields on purpose.
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none", ignoreRestSiblings: true }],
    },
  },
  {
    files: ["**/*.ts"],
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.client.json"],
        tsconfigRootDir: fileURLToPath(new URL(".", import.meta.url)),
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": [
        "error",
        {
          // node:test runs and awaits these itself; awaiting them in the file changes nothing.
          allowForKnownSafeCalls: [{ from: "package", package: "node:test", name: ["describe", "it", "test", "suite"] }],
        },
      ],
    },
  },
  {
    // Tests, fakes and benchmarks read whatever JSON the server or a page sends; migrations see the
    // database untyped on purpose, since they must not depend on today's record types.
    files: ["tests/**/*.ts", "bench/**/*.ts", "server/db/**/*.ts"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
);
