import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { precompress } from "./scripts/vite-compress.ts";
import { textFonts } from "./scripts/vite-fonts.ts";
import { glyphStylesheet } from "./scripts/vite-glyphs.ts";
import { offlineAssetList } from "./scripts/vite-offline-assets.ts";
import { offlineShellPage } from "./scripts/vite-offline-shell.ts";
import { EARLY_ENTRY, pageDocument } from "./scripts/vite-page.ts";

export default defineConfig({
  root: "src/page",
  base: "/build/",
  publicDir: false,
  plugins: [
    glyphStylesheet(
      fileURLToPath(new URL("./src", import.meta.url)),
      fileURLToPath(new URL("./node_modules/.cache/nira-glyphs", import.meta.url)),
    ),
    textFonts(),
    pageDocument(),
    offlineAssetList(),
    offlineShellPage(
      fileURLToPath(new URL("./src/offline/offline-reader-page.ts", import.meta.url)),
      fileURLToPath(new URL("./src/page/icons", import.meta.url)),
    ),
    precompress(),
  ],
  // the GIF encoder runs in a module worker of its own
  worker: { format: "es" },
  build: {
    outDir: "../../dist",
    emptyOutDir: true,
    assetsDir: "assets",
    target: "es2022",
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
    rollupOptions: {
      // the page's first small script, written into the document by the page plugin
      input: {
        index: fileURLToPath(new URL("./src/page/index.html", import.meta.url)),
        [EARLY_ENTRY]: fileURLToPath(new URL("./src/core/early-session.ts", import.meta.url)),
        // the offline collector, added to the live page by the Android application under a fixed name
        collector: fileURLToPath(new URL("./src/offline/collector-entry.ts", import.meta.url)),
      },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === "collector" ? "offline-collector.js" : "assets/[name]-[hash].js",
      },
    },
  },
});
