/*
 * Covers the approvals panel by itself and the poll that feeds it, against a small page and a
 * mocked request. The panel tests build their own instance with mock callbacks, so each starts
 * with no remembered ids. The poll tests use the module's shared state instead, and so must let
 * every poll they start finish before they end.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import * as requestModule from "../core/request";
import { appState } from "../core/state";
import type { User } from "../core/types";
import { createLoginApprovals, refreshLoginRequests, setupLoginApprovals } from "./login-approvals";

vi.mock("../core/request", () => ({ request: vi.fn(async () => ({ approvals: [] })) }));

const requestMock = vi.mocked(requestModule.request);

/**
 * Holds just the elements the panel looks up by id. Rebuilding it before each test removes
 * articles drawn by the last one.
 */
function page(): void {
  document.body.innerHTML = `
    <div id="service-notice-timeline" tabindex="-1"></div>
    <section id="service-notice-approvals" hidden>
      <div id="service-notice-approval-list"></div>
      <p id="service-notice-approval-status"></p>
    </section>`;
}

/**
 * A promise settled by hand, so a test can decide in which order two answers arrive.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>("[data-login-approval]")].map(
    (item) => item.dataset.loginApproval,
  );

beforeEach(() => {
  page();
  // The same id the panel tests pass as owner; with no signed-in user the poll would return
  // without a request.
  appState.user = { id: 7, name: "سارا" } as User;
  requestMock.mockReset();
});

describe("the sign-in approvals panel", () => {
  const make = () => {
    const notify = vi.fn();
    const refresh = vi.fn(async () => {});
    const approvals = createLoginApprovals({ formatTime: () => "—", notify, owner: () => 7, refresh });
    return { approvals, notify, refresh };
  };

  it("keeps only safe positive integer ids and notifies once per new id", () => {
    const { approvals, notify } = make();
    // Only 4 survives: 0 and -3 aren't positive and 1.5 isn't an integer.
    approvals.update(7, [{ id: 0 }, { id: -3 }, { id: 1.5 }, { id: 4, device_name: "<b>x</b>" }]);
    expect(shownIds()).toEqual(["4"]);
    expect(notify).toHaveBeenCalledTimes(1);
    // The device name comes from another device, so its markup has to appear as text and not as
    // elements.
    expect(document.querySelector("[data-login-approval] bdi")?.textContent).toBe("<b>x</b>");
    // the same list again: no redraw, no notification
    const drawn = document.querySelector("[data-login-approval]");
    approvals.update(7, [{ id: 4, device_name: "<b>x</b>" }]);
    // Compares the node itself, since a redraw would produce an equal but new element.
    expect(document.querySelector("[data-login-approval]")).toBe(drawn);
    expect(notify).toHaveBeenCalledTimes(1);
    approvals.update(7, [{ id: 4, device_name: "<b>x</b>" }, { id: 5 }]);
    expect(notify).toHaveBeenCalledTimes(2);
    expect(document.getElementById("service-notice-approvals")?.hidden).toBe(false);
  });

  it("drops a request the server already closed and never shows it again", async () => {
    const { approvals, refresh } = make();
    approvals.update(7, [{ id: 9 }]);
    // The panel decides by the status field on the error, not by its message.
    requestMock.mockRejectedValueOnce(Object.assign(new Error("gone"), { status: 404 }));
    (document.querySelector('[data-login-approval="9"] .danger') as HTMLButtonElement).click();
    // The refresh callback is the last thing an answer does, so by then the entry is dropped and
    // the panel redrawn.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    expect(shownIds()).toEqual([]);
    expect(document.getElementById("service-notice-approval-status")?.textContent).toBe(
      "این درخواست دیگر فعال نیست.",
    );
    // Stands for a poll that still lists the request after it was closed.
    approvals.update(7, [{ id: 9 }]);
    expect(shownIds()).toEqual([]);
    expect(requestMock).toHaveBeenCalledWith("/sessions/login/9", {
      method: "POST",
      body: { approve: false },
    });
  });

  it("forgets everything for another owner", () => {
    const { approvals } = make();
    approvals.update(7, [{ id: 2 }]);
    approvals.reset(null);
    expect(shownIds()).toEqual([]);
    expect(document.getElementById("service-notice-approvals")?.hidden).toBe(true);
  });
});

describe("the coalesced poll of sign-in requests", () => {
  it("shares one request between callers while it runs", async () => {
    const answer = deferred<{ approvals: unknown[] }>();
    requestMock.mockReturnValueOnce(answer.promise as never);
    const first = refreshLoginRequests();
    const second = refreshLoginRequests();
    expect(second).toBe(first);
    expect(requestMock).toHaveBeenCalledTimes(1);
    // Settling the answer also clears the module's record of a running poll, which would otherwise
    // leak into the next test.
    answer.resolve({ approvals: [] });
    await Promise.all([first, second]);
  });

  it("drops an answer that arrives after a forced poll started", async () => {
    // Creates the module's own panel; without it no answer would be drawn and the last check would
    // pass for the wrong reason.
    setupLoginApprovals();
    const stale = deferred<{ approvals: unknown[] }>();
    const fresh = deferred<{ approvals: unknown[] }>();
    requestMock.mockReturnValueOnce(stale.promise as never).mockReturnValueOnce(fresh.promise as never);
    const before = appState.securityRequest;
    const first = refreshLoginRequests();
    const forced = refreshLoginRequests(true);
    expect(requestMock).toHaveBeenCalledTimes(2);
    // Each poll that really starts adds one, so two prove that the forced call didn't join the
    // first.
    expect(appState.securityRequest).toBe(before + 2);
    fresh.resolve({ approvals: [] });
    // The older poll's number is now one behind, so id 3 must not reach the panel.
    stale.resolve({ approvals: [{ id: 3 }] });
    await Promise.all([first, forced]);
    expect(shownIds()).toEqual([]);
  });
});
