import { createHash } from "node:crypto";
import type { Plugin } from "vite";

// The list of files the service worker keeps so that the page opens without a network: every file of the
// build under its "/build/" address, and a version that changes whenever any of them (or the document) does.
// The server puts the list into the worker script it serves, so a new build is a new worker.

export const OFFLINE_ASSETS_FILE = "offline-assets.json";

export interface OfflineAssets {
  version: string;
  assets: string[];
}

/** The list for a build's files (name → content), the document excluded from the assets but not the version. */
export function offlineAssets(files: Map<string, string | Uint8Array>, base: string): OfflineAssets {
  const names = [...files.keys()].filter((name) => name !== "index.html" && !name.endsWith(".map")).sort();
  const digest = createHash("sha256");
  for (const name of [...files.keys()].sort()) {
    digest.update(name);
    digest.update("\0");
    digest.update(files.get(name) ?? "");
    digest.update("\0");
  }
  return { version: digest.digest("hex").slice(0, 16), assets: names.map((name) => `${base}${name}`) };
}

export function offlineAssetList(): Plugin {
  let base = "/";
  return {
    name: "nira-offline-assets",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>();
      for (const [name, item] of Object.entries(bundle)) {
        files.set(name, item.type === "chunk" ? item.code : item.source);
      }
      this.emitFile({
        type: "asset",
        fileName: OFFLINE_ASSETS_FILE,
        source: `${JSON.stringify(offlineAssets(files, base))}\n`,
      });
    },
  };
}
