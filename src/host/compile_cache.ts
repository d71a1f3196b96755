import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import vm from "node:vm";

/**
 * V8's compiled code of the CommonJS packages the host loads (undici above all), kept between
 * starts. Node 20 has no cache of its own for this. Loaded first, so it sees every package the
 * host requires.
 */

interface CjsModule {
  exports: unknown;
  require(id: string): unknown;
}
interface ModuleStatics {
  prototype: { _compile: (this: CjsModule, content: string, filename: string) => unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: CjsModule, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
}

const here = dirname(fileURLToPath(import.meta.url));
const cacheDir = join(here, "..", "..", "..", "node_modules", ".cache", "ravo-display-compile");
const Module = createRequire(import.meta.url)("node:module") as ModuleStatics;
const compile = Module.prototype._compile;
/** Scripts compiled without usable cached code, written out by `saveCompileCache`. */
const unsaved: { script: vm.Script; file: string }[] = [];

function cacheFile(filename: string, content: string): string {
  const key = createHash("sha1")
    .update(`${process.version}\0${filename}\0`)
    .update(content)
    .digest("hex");
  return join(cacheDir, key);
}

Module.prototype._compile = function (content: string, filename: string): unknown {
  if (!filename.includes("/node_modules/")) return compile.call(this, content, filename);
  const file = cacheFile(filename, content);
  let cachedData: Buffer | undefined;
  try {
    cachedData = readFileSync(file);
  } catch {
    // Not cached yet.
  }
  const script = new vm.Script(Module.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  if (cachedData === undefined || script.cachedDataRejected) unsaved.push({ script, file });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (
    ...args: unknown[]
  ) => unknown;
  const require = Object.assign((id: string) => this.require(id), {
    resolve: (request: string, options?: unknown) =>
      Module._resolveFilename(request, this, false, options),
    cache: Module._cache,
    extensions: Module._extensions,
    main: undefined,
  });
  return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
};

/**
 * Writes the compiled code of what was loaded without it. Called once the host is up: the code
 * then also holds the functions its start ran, which V8 compiles only when first called.
 */
export function saveCompileCache(): void {
  const todo = unsaved.splice(0);
  if (todo.length === 0) return;
  try {
    mkdirSync(cacheDir, { recursive: true });
    for (const { script, file } of todo) {
      const tmp = `${file}.${process.pid}`;
      writeFileSync(tmp, script.createCachedData());
      renameSync(tmp, file);
    }
  } catch {
    // A folder the host may not write: it starts as fast as without the cache.
  }
}
