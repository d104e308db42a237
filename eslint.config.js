import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const CORE = ["base", "config", "api", "employee", "session", "tablet", "push", "relevo"];
const TESTS = ["**/*.test.ts", "**/*.test.tsx"];
const TYPED = ["src/**/*.{ts,tsx}", "server/**/*.ts"];
const CORE_WHY = "The core is plain TypeScript: platform pieces come in as interfaces, wired in src/main.tsx.";
const DEVICE_WHY = "Adapters in src/device are wired in src/main.tsx only; declare the interface where it is used.";
const PLATFORM_PACKAGES = [
  { regex: "^(react|react-dom|lucide-react)(/|$)", message: CORE_WHY },
  { regex: "^(@capacitor|@capacitor-community|@capacitor-mlkit|@aparajita)/|^capacitor-", message: CORE_WHY },
];
/**
 * The shared entry declares the browser's globals for all files, so the core needs this list to
 * have them reported.
 */
const BROWSER_GLOBALS = ["window", "document", "localStorage", "sessionStorage", "navigator", "indexedDB", "location", "history"];

/** A relative import that climbs into one of these top-level folders of src. */
function upInto(folders, message) {
  // At least one `../` is required and the folder name must end there: for `device`,
  // `../device/camera` and `../../device` match, while `./device/x` and `../devices` do not.
  return { regex: `^(\\./)?(\\.\\./)+(${folders.join("|")})(/|$)`, message };
}

export default tseslint.config(
  { ignores: ["dist/", "android/", "node_modules/", "coverage/", "test-results/", "playwright-report/", "e2e-artifacts/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // Rules that read the types: a promise left to float, handed where a plain callback is expected, or awaited
  // when it is none. The app and the server are read through the project's tsconfig.
  ...tseslint.configs.recommendedTypeCheckedOnly.map((config) => ({ ...config, files: TYPED })),
  {
    files: TYPED,
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/await-thenable": "error",
      // An async function that answers an interface's promise without awaiting anything is how this code keeps
      // a failure a rejection rather than a throw.
      "@typescript-eslint/require-await": "off",
    },
  },
  {
    files: TESTS,
    // Tests keep the promise rules; the rest police types, where tests build loose and unkind fakes on purpose
    // and hand a mock's method to expect() without calling it.
    rules: {
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-unnecessary-type-assertion": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-redundant-type-constituents": "off",
      "@typescript-eslint/prefer-promise-reject-errors": "off",
    },
  },
  // Layers: the core runs under Node without React, Capacitor or a browser; only main.tsx and tests reach src/device.
  {
    files: CORE.map((d) => `src/${d}/**/*.{ts,tsx}`),
    ignores: TESTS,
    rules: {
      "no-restricted-imports": ["error", { patterns: [...PLATFORM_PACKAGES, upInto(["device", "app", "screens", "ui"], CORE_WHY)] }],
      "no-restricted-globals": ["error", ...BROWSER_GLOBALS.map((name) => ({ name, message: CORE_WHY }))],
    },
  },
  {
    files: CORE.map((d) => `src/${d}/**/*.test.{ts,tsx}`),
    rules: { "no-restricted-imports": ["error", { patterns: PLATFORM_PACKAGES }] },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            upInto(["app", "screens"], "The style kit sits under the screens and the root: it takes what it needs as props or context."),
            upInto(["device"], DEVICE_WHY),
          ],
        },
      ],
    },
  },
  {
    files: ["src/app/**/*.{ts,tsx}", "src/screens/**/*.{ts,tsx}"],
    ignores: [...TESTS, "src/app/testing.tsx"],
    rules: { "no-restricted-imports": ["error", { patterns: [upInto(["device"], DEVICE_WHY)] }] },
  },
  {
    files: ["src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
);
