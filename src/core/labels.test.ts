/*
 * Checks the room labels in both languages, including the fallback word, and which roles count as
 * managers.
 */
import { describe, expect, it, vi } from "vitest";
import { isManagerRole, roomTypeLabel } from "./labels";
import * as language from "./language";

describe("roomTypeLabel", () => {
  // The last two types are not in the label table; `toString` also exists on every plain object,
  // so an unguarded lookup would find a function instead of the fallback.
  it.each([
    ["private", "خصوصی", "Private"],
    ["group", "گروه", "Group"],
    ["supergroup", "سوپرگروه", "Supergroup"],
    ["channel", "کانال", "Channel"],
    ["room", "اتاق", "Room"],
    ["broadcast", "گفتگو", "Chat"],
    ["toString", "گفتگو", "Chat"],
  ])("%s", (type, fa, en) => {
    expect(roomTypeLabel(type)).toBe(fa);
    vi.spyOn(language, "getLanguage").mockReturnValue("en");
    expect(roomTypeLabel(type)).toBe(en);
  });
});

it.each([
  ["owner", true],
  ["admin", true],
  ["moderator", false],
  ["member", false],
  [undefined, false],
])("isManagerRole(%s)", (role, expected) => {
  expect(isManagerRole(role)).toBe(expected);
});
