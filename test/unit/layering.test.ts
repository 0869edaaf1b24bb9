import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The core never imports a feature area: features plug in through the registry, the lifecycle
// events and the callbacks start-up hands them, so a feature can change without touching the core.

const CORE = join(import.meta.dirname, "..", "..", "src", "core");
const IMPORT = /^\s*(?:import|export)\b[^"';]*?from\s+["']([^"']+)["']|^\s*import\s+["']([^"']+)["']/gm;

describe("core layering", () => {
  it("imports only the core itself and packages", () => {
    const outside: string[] = [];
    for (const name of readdirSync(CORE).filter(
      (file) => file.endsWith(".ts") && !file.endsWith(".test.ts"),
    )) {
      const text = readFileSync(join(CORE, name), "utf8");
      for (const match of text.matchAll(IMPORT)) {
        const target = match[1] ?? match[2] ?? "";
        if (target.startsWith("../")) outside.push(`${name} → ${target}`);
      }
    }
    expect(outside).toEqual([]);
  });
});
