import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

const maxBytes = 400 * 1024;

function codePointRanges(unicodeRange: string): [number, number][] {
  return unicodeRange.split(",").map((part) => {
    const [from = "0", to = from] = part.trim().replace(/^U\+/i, "").split("-");
    return [Number.parseInt(from, 16), Number.parseInt(to, 16)];
  });
}

/**
 * Inline @font-face rules with just the Noto Sans SC pieces that draw `text`, so the page's
 * Chinese headings show on displays without CJK fonts and the page still fetches nothing.
 * "" when the font package is not installed: the page then uses the display's own fonts.
 */
export async function headingFontFaces(text: string, weight = 600): Promise<string> {
  try {
    const cssPath = createRequire(import.meta.url).resolve(
      `@fontsource/noto-sans-sc/${weight}.css`,
    );
    const css = await readFile(cssPath, "utf8");
    const wanted = [...new Set(text)].map((c) => c.codePointAt(0) ?? 0);
    const rules: string[] = [];
    let total = 0;
    for (const block of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
      const body = block[1] ?? "";
      const range = /unicode-range:\s*([^;]+);/.exec(body)?.[1];
      const file = /url\(\.\/(files\/[^)]+\.woff2)\)/.exec(body)?.[1];
      if (range === undefined || file === undefined) continue;
      const ranges = codePointRanges(range);
      if (!wanted.some((cp) => ranges.some(([a, b]) => cp >= a && cp <= b))) continue;
      const bytes = await readFile(join(dirname(cssPath), file));
      total += bytes.length;
      if (total > maxBytes) return "";
      rules.push(
        `@font-face{font-family:"Noto Sans SC";font-weight:${weight};font-display:block;` +
          `src:url(data:font/woff2;base64,${bytes.toString("base64")}) format("woff2");unicode-range:${range}}`,
      );
    }
    return rules.join("\n");
  } catch {
    return "";
  }
}
