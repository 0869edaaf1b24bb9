import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { messageSeed } from "../../devserver/seed-messages";
import { openByRow, SARA, signedInPage } from "./conversation-steps";
import { useStandIn } from "./harness";
import { openSignIn } from "./sign-in-steps";

// The built views under axe-core's rules, in both interface languages, on a phone and on a desktop. The
// checker is handed to the page through the test channel, which the page's script policy does not cover,
// so the page's own content still runs under its policy with no violation.

const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const standIn = useStandIn({ build: "fixture" });
const server = () => standIn.server();

interface Found {
  rule: string;
  impact: string | null;
  targets: string[];
}

async function violations(page: Page): Promise<Found[]> {
  // colours are judged as they settle: a card still fading in has not reached its contrast yet
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: {
        run(
          context: Document,
          options: object,
        ): Promise<{
          violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
        }>;
      };
    };
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((found) => ({
      rule: found.id,
      impact: found.impact,
      targets: found.nodes.slice(0, 5).map((node) => node.target.join(" ")),
    }));
  });
}

const VIEWPORTS = [
  ["phone", { width: 390, height: 780 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;
const LANGUAGES = [
  ["Persian", {}],
  ["English", { nira_language: "en" }],
] as const;

describe.each(VIEWPORTS)("on a %s", (_size, viewport) => {
  describe.each(LANGUAGES)("in %s", (_language, localStorage) => {
    it("the sign-in view breaks no rule", async () => {
      const tab = await standIn.newTab({ viewport, localStorage });
      await openSignIn(tab.page);
      expect(await violations(tab.page)).toEqual([]);
      expect(tab.cspViolations()).toEqual([]);
    });

    it("the list and a conversation with its pinned message break no rule", async () => {
      const tab = await signedInPage(standIn, SARA, { viewport, localStorage });
      expect(await violations(tab.page)).toEqual([]);
      await openByRow(tab.page, messageSeed(server().store).conversations.showcase, "ویترین");
      await tab.page.waitForSelector("#pin-banner:not([hidden])");
      expect(await violations(tab.page)).toEqual([]);
      expect(tab.cspViolations()).toEqual([]);
    });
  });
});
