import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/** What nothing in the app imports. */
const appPatterns = [
  {
    group: ["**/host/**", "**/sim/**"],
    message: "The app never imports the host or the simulated store.",
  },
  {
    group: ["node:*", "fs", "path", "os", "child_process", "undici", "playwright-core"],
    message: "Node modules belong to the host.",
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "test-output/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.app.json", "./tsconfig.host.json", "./tsconfig.test.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    // The app is platform-neutral: it reaches the outside only through its native port.
    files: ["src/app/**"],
    rules: { "no-restricted-imports": ["error", { patterns: appPatterns }] },
  },
  {
    // The toolkit is below everything of the app's own: it imports none of it.
    files: ["src/app/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...appPatterns,
            {
              regex: "^(\\.\\./)+(screens|manager|routes|utils)(/|$)",
              message: "The toolkit imports nothing of the screens, managers, routes or utils.",
            },
          ],
        },
      ],
    },
  },
  {
    // The port's shared helpers run in the page and in the host alike: they import nothing.
    files: ["src/app/platform/shared/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: ".",
              message: "The port's shared helpers import nothing: the host loads them too.",
            },
          ],
        },
      ],
    },
  },
  {
    // The route table imports the screens, so they take the route names and the router from
    // modules of their own.
    files: ["src/app/screens/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...appPatterns,
            {
              regex: "/routes/application$",
              message:
                "Screens take route names from routes/route_names, the router from routes/app_router.",
            },
          ],
        },
      ],
    },
  },
  {
    // The managers use the utils, so the utils take nothing from the managers.
    files: ["src/app/utils/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            ...appPatterns,
            { regex: "/manager/", message: "Utils import nothing of the managers." },
          ],
        },
      ],
    },
  },
  {
    // The host and the simulated store share only the type-only native API, the constant
    // names of the port and the port's shared helpers with the app.
    files: ["src/host/**", "src/sim/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex:
                "^(\\.\\./)+app/(?!platform/(native_api|port_names)\\.js$|platform/shared/[a-z_]+\\.js$)",
              message:
                "Only the native API types, the port's names and platform/shared are shared with the app.",
            },
          ],
        },
      ],
      "@typescript-eslint/consistent-type-imports": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: {
      globals: globals.node,
      parserOptions: { project: false, projectService: false },
    },
  },
);
