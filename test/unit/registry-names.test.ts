import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

// Every name the page calls through the registry must be provided by some module or be declared as
// still waiting in pending.ts; a name that is provided must leave that list.

const SRC = join(import.meta.dirname, "..", "..", "src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith(".ts") && !path.endsWith(".test.ts") ? [path] : [];
  });
}

const files = sourceFiles(SRC).map((path) => ({
  path: relative(SRC, path),
  text: readFileSync(path, "utf8"),
}));

function namesMatching(pattern: RegExp, text: string): string[] {
  return [...text.matchAll(pattern)].map((match) => match[1] as string);
}

const CALL = /\b(?:invoke|call|late|isProvided)\(\s*"([A-Za-z]+)"/g;
const PROVIDE = /\bprovide\(\s*"([A-Za-z]+)"/g;

const called = new Map<string, string[]>();
const provided = new Map<string, string[]>();
for (const { path, text } of files) {
  for (const name of namesMatching(CALL, text)) called.set(name, [...(called.get(name) ?? []), path]);
  for (const name of namesMatching(PROVIDE, text)) provided.set(name, [...(provided.get(name) ?? []), path]);
}

const pendingText = readFileSync(join(SRC, "core", "pending.ts"), "utf8");
const pending = namesMatching(/^ {4}([A-Za-z]+)[(:]/gm, pendingText);

describe("registry names", () => {
  it("calls only names that are provided or still waiting for their feature", () => {
    const unknown = [...called.keys()].filter((name) => !provided.has(name) && !pending.includes(name));
    expect(unknown).toEqual([]);
  });

  it("keeps no provided name in the waiting list", () => {
    expect(pending.filter((name) => provided.has(name))).toEqual([]);
  });

  it("waits only for names something calls", () => {
    expect(pending.filter((name) => !called.has(name))).toEqual([]);
  });

  it("provides each name in one module", () => {
    const twice = [...provided].filter(([, paths]) => new Set(paths).size > 1).map(([name]) => name);
    expect(twice).toEqual([]);
  });

  it("lists the names still waiting", () => {
    expect(new Set(pending).size).toBe(pending.length);
    console.info(`${pending.length} registry names still wait for their feature:\n${pending.join(", ")}`);
  });
});
