import { describe, expect, it } from "vitest";
import { sharedLinks } from "./shared-links";

describe("sharedLinks", () => {
  it.each<[string, string[]]>([
    ["ببین www.nira.example/docs.", ["https://www.nira.example/docs"]],
    ["http://www.nira.example/guide?a=1.", ["http://www.nira.example/guide?a=1"]],
    ["https://nira.example/x و https://nira.example/x", ["https://nira.example/x"]],
    ["https://user:secret@nira.example/private", []],
    ["https://user@nira.example/private", []],
    ["آدرس: https://a.example/b،؛!? تمام", ["https://a.example/b"]],
    ['<a href="https://a.example/q">x</a>', ["https://a.example/q"]],
    ['https://ok.example/a"onmouseover="x', ["https://ok.example/a"]],
    ["https://ok.example/\u202etxt.exe", ["https://ok.example/"]],
    ["javascript:alert(1) and data:text/html,x", []],
    ["HTTPS://CAPS.example/Path", ["https://caps.example/Path"]],
    ["http://", []],
    ["www.", []],
    ["no address here", []],
  ])("%j gives %j", (body, expected) => {
    expect(sharedLinks(body)).toEqual(expected);
  });

  it("ignores what is not text", () => {
    expect(sharedLinks(null)).toEqual([]);
    expect(sharedLinks(42)).toEqual([]);
  });
});
