import preact from "@preact/preset-vite";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [preact()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    rollupOptions: {
      // The media cache's service worker: a fixed name beside index.html, so the page can find it.
      input: { index: "index.html", "media-worker": "src/media-worker/media-worker.ts" },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === "media-worker" ? "media-worker.js" : "assets/[name]-[hash].js",
      },
    },
  },
});
