import { join } from "node:path";
import { build } from "vite";

// Builds the page once more with a test entry that exposes the core's operations (into
// dist-fixture/), next to the real build in dist/.
export default async function setup(): Promise<void> {
  const root = join(import.meta.dirname, "..", "..");
  await build({
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir: join(root, "dist-fixture"), emptyOutDir: true },
    plugins: [
      {
        name: "test-entry",
        transformIndexHtml: {
          order: "pre",
          handler: (html) =>
            html.replace('src="../main.ts"', 'src="../../test/browser/fixtures/core-entry.ts"'),
        },
      },
    ],
  });
}
