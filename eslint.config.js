import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

/** What nothing in the app imports. */
const appPatterns = [
  {
    regex: "(^|/)(host|sim)(/|$)",
    message: "The app never imports the host or the simulated store.",
  },
  {
    regex: "^(node:|(fs|path|os|child_process|undici|playwright-core)(/|$))",
    message: "Node modules belong to the host.",
  },
  {
    regex: "(^|/)port/schemas(/|$)|^valibot(/|$)",
    message: "The host checks the calls: the app's bundle carries no schemas.",
  },
];

/** What the host and the simulated store never import. */
const hostPatterns = [
  {
    regex: "(^|/)app(/|$)",
    message: "The host and the simulated store share only src/port with the app.",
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

/**
 * The imports that `files` may not make, static or dynamic alike: a module loaded with `import()`
 * crosses a layer as much as one imported at the top. A dynamic import names its module as a
 * plain string, so that these rules see it.
 */
function layer(files, patterns) {
  // esquery reads a regular expression up to its first unescaped slash.
  const literal = (regex) => regex.replace(/(?<!\\)\//g, "\\/");
  return {
    files,
    rules: {
      "no-restricted-imports": ["error", { patterns }],
      "no-restricted-syntax": [
        "error",
        {
          selector: "ImportExpression:not([source.type='Literal'])",
          message: "A dynamic import names its module as a plain string: the layer rules see it.",
        },
        ...patterns.map(({ regex, message }) => ({
          selector: `ImportExpression[source.value=/${literal(regex)}/]`,
          message,
        })),
      ],
    },
  };
}

/** Which folders import what: the layers of the three programs and the port they share. */
export const layerRules = [
  // The app is platform-neutral: it reaches the outside only through its native port.
  layer(["src/app/**"], appPatterns),
  // The toolkit is below everything of the app's own: it imports none of it.
  layer(
    ["src/app/platform/**"],
    [
      ...appPatterns,
      {
        regex: "^(\\.\\./)+(screens|manager|routes|utils)(/|$)",
        message: "The toolkit imports nothing of the screens, managers, routes or utils.",
      },
    ],
  ),
  // The route table imports the screens, so they take the route names and the router from
  // modules of their own.
  layer(
    ["src/app/screens/**"],
    [
      ...appPatterns,
      {
        regex: "/routes/application$",
        message:
          "Screens take route names from routes/route_names, the router from routes/app_router.",
      },
    ],
  ),
  // The managers use the utils, so the utils take nothing from the managers.
  layer(
    ["src/app/utils/**"],
    [...appPatterns, { regex: "/manager/", message: "Utils import nothing of the managers." }],
  ),
  // The host and the simulated store share only the port with the app, never the app itself.
  layer(["src/host/**"], hostPatterns),
  // The browser layer is below the web views: they use it, it knows nothing of them.
  layer(
    ["src/host/chromium/**"],
    [
      ...hostPatterns,
      {
        regex: "(^|/)web_view(/|$)",
        message: "src/host/chromium imports nothing of src/host/web_view, which is above it.",
      },
    ],
  ),
  // The simulated store stands for the store's servers: it runs without the host (the host
  // starts it for the demo, never the other way round).
  layer(
    ["src/sim/**"],
    [
      ...hostPatterns,
      { regex: "(^|/)host(/|$)", message: "The simulated store imports nothing of the host." },
    ],
  ),
  // The WebKit shell's driver is an engine's part below the seam: of the host it takes only the
  // engine-neutral pieces (lifetimes, bounded reading), never Chromium's or the web views'.
  layer(
    ["src/webkit/**"],
    [
      ...hostPatterns,
      {
        regex: "(^|/)host/(?!lifetime/|io/)",
        message: "src/webkit takes only src/host/lifetime and src/host/io of the host.",
      },
    ],
  ),
  // The shared contract runs in the page and in Node alike: it imports nothing but itself.
  layer(["src/port/*"], [portOnly, ...portParents(0)]),
  { ...layer(["src/port/*/**"], [portOnly, ...portParents(1)]), ignores: ["src/port/schemas/**"] },
  // The schemas are plain data for the host and the generated port schema: the one package
  // they use, valibot, runs in Node and in a page alike.
  layer(
    ["src/port/schemas/**"],
    [{ regex: "^(?!\\.\\.?/|valibot$)", message: portMessage }, ...portParents(1)],
  ),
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
  ...layerRules,
  {
    files: ["src/host/**", "src/sim/**"],
    rules: { "@typescript-eslint/consistent-type-imports": "off" },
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
