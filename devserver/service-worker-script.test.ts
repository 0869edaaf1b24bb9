// @vitest-environment node
import { describe, expect, it } from "vitest";
import { serviceWorkerScript } from "./static";

// The worker as served carries the build's file list; a list that is missing or holds anything but
// addresses of the build keeps the page's document alone.

const prefix = (script: string) => JSON.parse(/^self\.niraBuild = (.*);\n/.exec(script)![1]!);

describe("the served service worker", () => {
  it("puts the build's list in front of the script", () => {
    const list = JSON.stringify({ version: "ab12", assets: ["/build/assets/index-1.js", "/build/a.css"] });
    const script = serviceWorkerScript("// worker\n", list);
    expect(prefix(script)).toEqual({ version: "ab12", assets: ["/build/assets/index-1.js", "/build/a.css"] });
    expect(script.endsWith("// worker\n")).toBe(true);
  });

  it.each([
    ["no list", null],
    ["not JSON", "{"],
    ["a version that is no name", JSON.stringify({ version: "</script>", assets: [] })],
    ["no assets", JSON.stringify({ version: "ab12" })],
  ])("keeps only the document with %s", (_case, list) => {
    expect(prefix(serviceWorkerScript("", list)).assets).toEqual([]);
  });

  it("drops entries outside the build", () => {
    const assets = [
      "/api/v1/me",
      "/build/../devserver/seed.ts",
      "https://elsewhere.example/x.js",
      7,
      "/build/ok.js",
    ];
    expect(prefix(serviceWorkerScript("", JSON.stringify({ version: "v1", assets }))).assets).toEqual([
      "/build/ok.js",
    ]);
  });
});
