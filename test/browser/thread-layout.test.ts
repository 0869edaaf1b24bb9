import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { messageSeed } from "../../devserver/seed-messages";
import { openByRow, SARA, signedInPage } from "./conversation-steps";
import { useStandIn } from "./harness";

// How the open conversation and the list are laid out on a phone and on a desktop: the end of a
// conversation under its banners, the pinned banner's two lines, the room the list leaves at its end,
// the focus a conversation opens with.

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();

const PHONE = { width: 390, height: 780 };
const DESKTOP = { width: 1280, height: 800 };

/** Where the newest bubble ends against the composer's top and the timeline's visible end. */
function endOfTimeline(page: Page) {
  return page.evaluate(() => {
    const timeline = document.getElementById("timeline")!;
    const last = [...document.querySelectorAll("#messages > article.message")].at(-1)!;
    const composer = document.getElementById("composer")!;
    return {
      lastBottom: Math.round(last.getBoundingClientRect().bottom),
      timelineBottom: Math.round(timeline.getBoundingClientRect().bottom),
      composerTop: Math.round(composer.getBoundingClientRect().top),
      jumpHidden: document.getElementById("jump-latest")!.hidden,
    };
  });
}

describe.each([
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const)("on a %s", (_name, viewport) => {
  it("opens a conversation with a pinned message at its real end, above the composer", async () => {
    const { page } = await signedInPage(standIn, SARA, { viewport });
    const seed = messageSeed(server().store);
    await openByRow(page, seed.conversations.showcase, "ویترین");
    await page.waitForSelector("#pin-banner:not([hidden])");
    await expect
      .poll(async () => {
        const end = await endOfTimeline(page);
        return (
          end.lastBottom <= end.timelineBottom && end.timelineBottom <= end.composerTop && end.jumpHidden
        );
      })
      .toBe(true);
    // the banner's label and the pinned text stand on lines of their own
    const lines = await page.$$eval("#pin-banner .pin-banner-text > *", (parts) =>
      parts.map((part) => ({ text: part.textContent, top: Math.round(part.getBoundingClientRect().top) })),
    );
    expect(lines.map((line) => line.text)).toEqual(["پیام سنجاقشده", "قرار بعدی: پنجشنبه ساعت ۶."]);
    expect(lines[1]!.top).toBeGreaterThan(lines[0]!.top);
  });
  it("leaves room at the list's end, so the new-conversation button covers no row's time or count", async () => {
    const { page } = await signedInPage(standIn, SARA, { viewport });
    await page.waitForSelector("#room-list button.room");
    // the list may still grow (a page drawn from the cache, then the server's): scroll and measure
    // again until the end stays clear with rows drawn
    const coveredAtEnd = () =>
      page.evaluate(() => {
        const list = document.getElementById("room-list")!;
        list.scrollTop = list.scrollHeight;
        const button = document.getElementById("compose-chat")!.getBoundingClientRect();
        const rows = [...document.querySelectorAll("#room-list button.room")];
        const parts = rows.flatMap((row) => [...row.querySelectorAll(".room-meta > *, .unread-count")]);
        const boxes = parts
          .map((part) => part.getBoundingClientRect())
          .filter((box) => box.width > 0 && box.height > 0);
        const covered = boxes.filter(
          (box) =>
            box.left < button.right &&
            box.right > button.left &&
            box.top < button.bottom &&
            box.bottom > button.top,
        ).length;
        return { drawn: boxes.length > 0, covered };
      });
    await expect.poll(coveredAtEnd).toEqual({ drawn: true, covered: 0 });
  });
});
