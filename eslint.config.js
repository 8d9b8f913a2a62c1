import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// What each folder of src/ may import from the others, from the bottom up: platform, store, zones;
// ui (imports nothing, serves every folder that draws); input; link; package and outbox; count and
// markup (each with its screens, never each other); shell composes them all. testing serves tests
// only. The README's layering text says the same.
const layers = {
  platform: [],
  store: ["platform"],
  zones: ["platform", "store"],
  ui: [],
  input: ["platform", "ui"],
  link: ["platform", "store", "input", "ui"],
  package: ["platform", "store", "link", "zones"],
  outbox: ["platform", "store", "link", "zones"],
  count: ["platform", "store", "link", "input", "outbox", "package", "zones", "ui"],
  markup: ["platform", "store", "link", "input", "outbox", "package", "zones", "ui"],
  shell: [
    "platform",
    "store",
    "link",
    "input",
    "outbox",
    "package",
    "count",
    "markup",
    "zones",
    "ui",
  ],
  testing: ["platform", "store"],
};
const folders = Object.keys(layers);

// Another folder is reached through its index.ts only: "../store", never "../store/schema".
// A folder's fakes.ts, its test doubles, is left to the rules on fakes: tests may import it,
// production code may not.
const throughIndex = {
  regex: "^\\.\\./(?!\\.\\.)(?![^/]+/fakes$)[^/]+/",
  message: "Import another folder through its index.ts.",
};

// Test doubles are for tests: production code imports no fakes module, neither a folder's fakes.ts
// nor one service's fake (httpFake.ts). The fakes themselves may import each other.
const noFakes = {
  regex: "(^|/)fakes$|Fake$",
  message: "Production code does not import test doubles; tests import them from fakes.ts.",
};
const testFiles = ["**/*.test.{ts,tsx}", "**/*.testing.{ts,tsx}"];
const fakeFiles = ["**/fakes.ts", "**/*Fake.ts"];

const layerRules = folders.flatMap((folder) => {
  const below = new Set([...layers[folder], folder]);
  const forbidden = folders.filter((other) => !below.has(other));
  const layered = forbidden.length
    ? [
        {
          group: forbidden.map((other) => `../${other}`),
          message: `${folder}/ may import only ${[...layers[folder]].join(", ") || "nothing"} of src/.`,
        },
      ]
    : [];
  const restrict = (patterns) => ({ "no-restricted-imports": ["error", { patterns }] });
  return [
    {
      files: [`src/${folder}/**/*.{ts,tsx}`],
      ignores: [...testFiles, ...fakeFiles],
      rules: restrict([throughIndex, ...layered, noFakes]),
    },
    {
      files: fakeFiles.map((pattern) => `src/${folder}/${pattern}`),
      ignores: testFiles,
      rules: restrict([throughIndex, ...layered]),
    },
  ];
});

export default tseslint.config(
  { ignores: ["dist", "node_modules", "test-results", "playwright-report", ".server-data"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  ...layerRules,
  {
    // The entry files beside the folders (main.tsx) are production code too.
    files: ["src/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [noFakes] }] },
  },
  {
    // Tests may also reach the stand-in server and the test support, still only through indexes,
    // and the platform's test doubles through its fakes.ts.
    files: ["src/**/*.test.{ts,tsx}", "src/**/*.testing.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [throughIndex] }] },
  },
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: { globals: { ...globals.node } },
  },
);
