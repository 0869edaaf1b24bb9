import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The page's elements are found by id: every id the code asks for must be in the document, once.

const root = join(import.meta.dirname, "..", "..");
const html = readFileSync(join(root, "src/page/index.html"), "utf8");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function documentIds(): string[] {
  return [...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1] ?? "");
}

describe("page document ids", () => {
  it("has every id once", () => {
    const ids = documentIds();
    const repeated = ids.filter((id, index) => ids.indexOf(id) !== index);
    expect(repeated).toEqual([]);
  });

  it("holds every id the code looks up", () => {
    const ids = new Set(documentIds());
    // ids that screens create themselves (inside the panel, the unread divider), not part of the document
    const built = /^(contact-directory|return-current-account|first-unread)$/;
    const missing: string[] = [];
    for (const file of sourceFiles(join(root, "src"))) {
      const text = readFileSync(file, "utf8");
      for (const match of text.matchAll(/\b(?:byId(?:<[^>]+>)?|getElementById)\("([a-z0-9-]+)"\)/g)) {
        const id = match[1] ?? "";
        if (!ids.has(id) && !built.test(id)) missing.push(`${id} (${file.slice(root.length + 1)})`);
      }
    }
    expect(missing).toEqual([]);
  });
});
