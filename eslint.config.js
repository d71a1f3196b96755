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
  {
    group: ["**/port/schemas/**", "valibot"],
    message: "The host checks the calls: the app's bundle carries no schemas.",
  },
];

const portMessage = "The port imports nothing outside src/port: the page and the host load it.";
/** Only relative imports: no package, no Node or browser module. */
const portOnly = { regex: "^(?!\\.\\.?/)", message: portMessage };
/** No relative import that climbs out of src/port from `depth` folders below it. */
function portParents(depth) {
  const out =
    depth === 0 ? "(^|/)\\.\\.(/|$)" : `^(\\./)?(\\.\\./){${depth + 1}}|[^./]/\\.\\.(/|$)`;
  return [{ regex: out, message: portMessage }];
}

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
    // The host and the simulated store share only the port with the app, never the app itself.
    files: ["src/host/**", "src/sim/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/app/**"],
              message: "The host and the simulated store share only src/port with the app.",
            },
          ],
        },
      ],
      "@typescript-eslint/consistent-type-imports": "off",
    },
  },
  {
    // The shared contract runs in the page and in Node alike: it imports nothing but itself.
    files: ["src/port/*"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [portOnly, ...portParents(0)] }],
    },
  },
  {
    files: ["src/port/*/**"],
    ignores: ["src/port/schemas/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [portOnly, ...portParents(1)] }],
    },
  },
  {
    // The schemas are plain data for the host and the generated port schema: the one package
    // they use, valibot, runs in Node and in a page alike.
    files: ["src/port/schemas/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [{ regex: "^(?!\\.\\.?/|valibot$)", message: portMessage }, ...portParents(1)],
        },
      ],
    },
  },
  {
    // Its types and helpers use what both have (timers, promises), never a page's or Node's own.
    files: ["src/port/**/*.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...["window", "document", "navigator", "location", "process", "Buffer", "require"].map(
          (name) => ({ name, message: "The port runs in the page and in Node alike." }),
        ),
      ],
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
