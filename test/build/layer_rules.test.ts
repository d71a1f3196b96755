import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ESLint, type Linter } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
// The project's own rules, as `npm run check` runs them, without the type-checked rest.
const { layerRules } = (await import(pathToFileURL(join(root, "eslint.config.js")).href)) as {
  layerRules: Linter.Config[];
};
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: [
    { files: ["**/*.ts"], languageOptions: { parser: tseslint.parser } },
    ...layerRules,
  ],
});

/** The layer messages a file at `path` (under src/) gets for `code`. */
async function complaints(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, "src", path) });
  return result!.messages.map((m) => `${m.ruleId ?? "parse"}: ${m.message}`);
}

// From which file, which module, and the layer rule that forbids it (none: allowed).
const cases: [from: string, module: string, refusal: RegExp | undefined][] = [
  ["app/screens/x.ts", "../../host/main.js", /never imports the host/],
  ["app/x.ts", "../sim/sim_store.js", /never imports the host or the simulated store/],
  ["app/platform/x.ts", "node:fs", /Node modules belong to the host/],
  ["app/platform/x.ts", "../screens/wait.js", /toolkit imports nothing of the screens/],
  ["app/x.ts", "../port/native_api.js", undefined],
  ["port/x.ts", "../host/main.js", /imports nothing outside src\/port/],
  ["port/services/x.ts", "../../host/app_server.js", /imports nothing outside src\/port/],
  ["port/x.ts", "valibot", /imports nothing outside src\/port/],
  ["port/services/x.ts", "../web_address.js", undefined],
  ["host/chromium/x.ts", "../web_view/web_view_host.js", /chromium imports nothing of .*web_view/],
  ["host/chromium/x.ts", "../../app/main.prod.js", /share only src\/port with the app/],
  ["host/web_view/x.ts", "../chromium/browser_page.js", undefined],
  ["host/x.ts", "../app/env.js", /share only src\/port with the app/],
  ["host/startup/x.ts", "../../sim/sim_store.js", undefined],
  ["sim/x.ts", "../host/app_server.js", /simulated store imports nothing of the host/],
  ["sim/x.ts", "../port/port_names.js", undefined],
  ["webkit/x.ts", "../host/chromium/pipe_reader.js", /src\/webkit takes only/],
  ["webkit/x.ts", "../host/lifetime/disposable.js", undefined],
];

describe("the layer rules", () => {
  it.each(cases)("%s importing %s", async (from, module, refusal) => {
    const spec = JSON.stringify(module);
    const forms = {
      static: await complaints(from, `import ${spec};\n`),
      reexport: await complaints(from, `export * from ${spec};\n`),
      dynamic: await complaints(from, `export const m = import(${spec});\n`),
    };
    for (const [form, messages] of Object.entries(forms)) {
      if (refusal === undefined) expect(messages, form).toEqual([]);
      else expect(messages, form).toEqual([expect.stringMatching(refusal)]);
    }
    // The same layer's rule refuses the module however it is loaded.
    if (refusal) {
      const dynamicMessage = forms.dynamic[0]!.replace(/^no-restricted-syntax: /, "");
      expect(forms.static[0]!.endsWith(dynamicMessage)).toBe(true);
    }
  });

  it.each(["app/x.ts", "host/x.ts", "port/x.ts", "sim/x.ts"])(
    "%s may not load a module whose name the rules cannot read",
    async (from) => {
      const messages = await complaints(
        from,
        "const name = 'x';\nexport const m = import(name);\n",
      );
      expect(messages).toEqual([expect.stringMatching(/names its module as a plain string/)]);
    },
  );
});
