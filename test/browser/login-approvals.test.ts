import { describe, expect, it } from "vitest";
import type { LoginApprovalRecord } from "../../devserver/store";
import type { Core } from "./conversation-steps";
import { SARA } from "./conversation-steps";
import { useStandIn } from "./harness";
import { openTab } from "./people-steps";

// A sign-in from another device waits for this one: the pending request shows in the approvals
// section and is answered from there.

const standIn = useStandIn({ build: "fixture" });

/**
 * Takes the id and both times from the store, so the request expires 300,000 ms, five minutes,
 * after the store's own clock.
 */
function pendingRequest(userId: number, deviceName: string): LoginApprovalRecord {
  const store = standIn.server().store;
  const approval: LoginApprovalRecord = {
    id: store.nextId("approvals"),
    userId,
    deviceName,
    status: "pending",
    createdAt: store.nowIso(),
    expiresAt: new Date(store.now().getTime() + 300_000).toISOString(),
    decidedBySessionId: null,
  };
  store.approvals.set(approval.id, approval);
  return approval;
}

describe("sign-in approvals", () => {
  it("shows a pending request and approves it, and a request closed meanwhile says so", async () => {
    const { page, userId } = await openTab(standIn, SARA);
    const first = pendingRequest(userId, "Chrome on Linux");
    const second = pendingRequest(userId, "Firefox");
    // The records were written straight to the store, so the page is asked to load them before
    // their rows are expected.
    await page.evaluate(() =>
      (window as unknown as { core: Core }).core.invoke("refreshLoginRequests", true),
    );
    await expect
      .poll(() =>
        page.$$eval("[data-login-approval]", (items) =>
          items.map((item) => item.getAttribute("data-login-approval")),
        ),
      )
      .toEqual([String(first.id), String(second.id)]);
    expect(await page.textContent(`[data-login-approval="${first.id}"] bdi`)).toBe("Chrome on Linux");

    await page.evaluate((id) => {
      document.querySelector<HTMLButtonElement>(`[data-login-approval="${id}"] button.primary`)!.click();
    }, first.id);
    await expect.poll(() => first.status).toBe("approved");
    await expect.poll(() => page.textContent("#service-notice-approval-status")).toBe("ورود تأیید شد.");
    await expect.poll(() => page.$$(`[data-login-approval="${first.id}"]`)).toHaveLength(0);

    // another device answered it first
    second.status = "denied";
    // The test does not refresh the page after changing the status, so the old row is still there
    // to press and the server gets an answer to a closed request.
    await page.evaluate((id) => {
      document.querySelector<HTMLButtonElement>(`[data-login-approval="${id}"] button.danger`)!.click();
    }, second.id);
    await expect
      .poll(() => page.textContent("#service-notice-approval-status"))
      .toBe("این درخواست دیگر فعال نیست.");
    expect(await page.getAttribute("#service-notice-approval-status", "data-error")).toBe("true");
    await expect.poll(() => page.$$("[data-login-approval]")).toHaveLength(0);
  });
});
