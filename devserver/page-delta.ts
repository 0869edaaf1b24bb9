import { createHash } from "node:crypto";
import type { RouteContext } from "./router";

// The history page delta the offline collector asks for with "X-Nira-Page-Known".

/** A stamp that changes with the row and with the history revisions it was read under. */
function rowStamp(row: unknown, history: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify([row, history]))
    .digest("hex");
}

/**
 * The collector's page-delta answer of a history page: the page's order of ids and stamps, and whole
 * rows only for what the known list (the header's "<id>=<stamp>" pairs, or "none") lacks.
 */
export function pageDelta(
  ctx: RouteContext,
  page: {
    data: Record<string, unknown>[];
    next_page_url: string | null;
    history: { room: number; account: number };
  },
  known: string,
  cursor: string,
): Record<string, unknown> {
  const have = new Set(known === "none" ? [] : known.split(","));
  const order = page.data.map((row) => [String(row.id), rowStamp(row, page.history)] as const);
  return {
    nira_page_delta: 1,
    account: ctx.auth.accountHeader ?? "",
    room: ctx.params.id,
    cursor,
    history: page.history,
    order,
    changed: page.data.filter((_row, index) => !have.has(`${order[index]?.[0]}=${order[index]?.[1]}`)),
    next_page_url: page.next_page_url,
  };
}
