import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: "src/app",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../dist/app",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
