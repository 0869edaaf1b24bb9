import { describe, expect, it } from "vitest";
import { readHashLink } from "./hash-links";

// Which link a fragment carries: the first valid of pack, gift, invitation and public name.

const TOKEN = "Ab1".repeat(16);

describe("links after #", () => {
  it.each([
    [`#pack=${TOKEN}&gift=${TOKEN}`, { kind: "pack", token: TOKEN }],
    [`#gift=${TOKEN}&invite=${TOKEN}`, { kind: "gift", token: TOKEN }],
    // a gift of 47 characters, or with a hyphen, counts as absent
    [`#gift=${TOKEN.slice(1)}&invite=${TOKEN}`, { kind: "invite", token: TOKEN }],
    [`#gift=${TOKEN.slice(1)}-&chat=team`, { kind: "chat", name: "team" }],
    [`#invite=${TOKEN}&chat=team`, { kind: "invite", token: TOKEN }],
    ["#chat=a", { kind: "chat", name: "a" }],
    [`#chat=a${"b".repeat(31)}`, { kind: "chat", name: `a${"b".repeat(31)}` }],
    [`#chat=a${"b".repeat(32)}`, null],
    ["#chat=Team", null],
    ["#chat=1team", null],
    ["#chat=te-am", null],
    ["", null],
    ["#", null],
  ])("%s", (fragment, expected) => {
    expect(readHashLink(fragment)).toEqual(expected);
  });
});
