import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";

/**
 * Drops the `woff` fallback of each font face: every browser the app runs in takes the `woff2`
 * listed first, so the `woff` files were shipped and never fetched.
 */
export function woff2Only(css: string): string {
  return css.replace(
    /\s*,\s*url\(\s*['"]?[^'")]*\.woff['"]?\s*\)\s*format\(\s*['"]woff['"]\s*\)/g,
    "",
  );
}

const fontFaces: Plugin = {
  name: "ravo-woff2-only",
  // Before Vite's own CSS step, which would emit every file the CSS names.
  enforce: "pre",
  transform(code, id) {
    return /\/@fontsource\/[^?]*\.css(\?|$)/.test(id) ? woff2Only(code) : undefined;
  },
};

export default defineConfig({
  root: "src/app",
  base: "./",
  // The embedded page's script is the port's, not the app's: it goes next to index.html as it is.
  publicDir: "../port/page_script",
  plugins: [fontFaces, react()],
  build: {
    outDir: "../../dist/app",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The app server lets everything here be cached for good: the build names it by its content.
    assetsDir: "assets",
  },
});
