import { expect, it } from "vitest";
import { SESSION_COOKIE, signInDirectly } from "../../devserver/auth";
import { digestSecret } from "../../devserver/secrets";
import type { core as CoreHandle } from "./fixtures/core-entry";
import { MARYAM, roomRequests, SARA, useRoomSuite } from "./group-room-steps";

type Core = typeof CoreHandle;

// Switching to another account of the browser while in a group's room: the room is left before the
// server is asked to switch, so nobody stays in it under the old account.

const suite = useRoomSuite();

it("leaves the group room before the switch is sent, then reloads into the other account", async () => {
  const sara = await suite.join(SARA, "شروع گفتگو");
  const server = suite.server;
  const maryam = [...server.store.users.values()].find((user) => user.phone === MARYAM)!;
  const cookie = (await sara.tab.context.cookies(server.url)).find((entry) => entry.name === SESSION_COOKIE)!;
  // the browser holds a second account; the page's own stays current
  signInDirectly(server.store, maryam.id, "NIRA Web", cookie.value);
  server.store.browsers.get(digestSecret(cookie.value))!.currentUserId = sara.userId;

  await sara.page.evaluate(
    (id) => (window as unknown as { core: Core }).core.invoke("switchAccount", id),
    maryam.id,
  );
  await expect.poll(() => sara.page.textContent("#account-name")).toContain(maryam.name);
  const left = roomRequests(server, "DELETE", `/members/${sara.userId}`);
  const switched = server.log.filter("POST", "/api/v1/browser-accounts/select");
  expect(left).toHaveLength(1);
  expect(switched).toHaveLength(1);
  expect(left[0]!.id).toBeLessThan(switched[0]!.id);
});
