/*
 * Checks the form of UUIDs from both routes of `randomUuid`.
 */
import { expect, it, vi } from "vitest";
import { randomUuid } from "./uuid";

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

it("makes version 4 UUIDs with and without the platform's own function", () => {
  expect(randomUuid()).toMatch(V4);
  // Throwing, rather than removing the function, exercises the catch that leads to the random
  // bytes.
  vi.spyOn(crypto, "randomUUID").mockImplementation(() => {
    throw new Error("insecure context");
  });
  const made = new Set(Array.from({ length: 50 }, () => randomUuid()));
  expect(made.size).toBe(50);
  for (const id of made) expect(id).toMatch(V4);
});
