/*
 * Runs mergeHistory over a table of small histories, then checks separately that its arguments
 * stay untouched. A row names messages by id alone: message() turns the ids into messages on the
 * way in and ids() turns the merged list back into numbers, so a gap, a repeat or a wrong order
 * shows in the comparison. Each row builds its own held history and page, so rows can be added or
 * moved freely.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../core/types";
import { type HistoryLoad, type LoadedHistory, mergeHistory } from "./history-merge";

/**
 * The body comes from the id, so messages made from one id are equal in content. The rows
 * therefore prove which ids stay and in what order, not which copy of a message wins.
 */
const message = (id: number): Message => ({
  id,
  conversation_id: 1,
  sender_id: 2,
  type: "text",
  body: `${id}`,
});
/**
 * Both ends are included: range(51, 100) has length 100 - 51 + 1 = 50 and runs from 51 + 0 to 51 +
 * 49.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const ids = (messages: readonly Message[]) => messages.map((entry) => entry.id);

interface Case {
  name: string;
  /**
   * The cursor is given apart from the ids because it can't be derived from them: null beside held
   * messages means that nothing older is left to ask for, as in the row holding 1, 2 and 5.
   */
  held: { ids: number[]; expanded: boolean; nextBefore: number | null; revision: string | null };
  /** Oldest first here; the server's newest-first order is made in the test. */
  page: { ids: number[]; more: boolean; revision: string | null };
  /**
   * The kind of load picks the branch of the merge, so the same held list and page can give
   * different results.
   */
  load: HistoryLoad;
  /**
   * A flag left out of a row is still checked: it is expected to be false.
   */
  expected: {
    ids: number[];
    expanded: boolean;
    nextBefore: number | null;
    revision: string | null;
    revisionChanged?: boolean;
    restart?: boolean;
  };
}

/**
 * These two loads carry no id, so the rows can share them; an around load names its target and is
 * written out in its row.
 */
const newest: HistoryLoad = { kind: "newest" };
const older: HistoryLoad = { kind: "older" };

/**
 * The refresh rows turn on the page's oldest id. With 1 to 100 held and a page of 52 to 101, held
 * ids reach 52, so those below it stay and the page follows: 1 to 101. If the page lacks 90, the
 * held 90 isn't below 52 and goes too. A page from 131 on touches nothing held, so the older part
 * is dropped and the cursor becomes 131. A page with nothing older behind it stands alone even
 * when it shares an id with the held list.
 */
const cases: Case[] = [
  {
    name: "a first load takes the page and its cursor",
    held: { ids: [], expanded: false, nextBefore: null, revision: null },
    page: { ids: range(51, 100), more: true, revision: "1:1" },
    load: newest,
    expected: { ids: range(51, 100), expanded: false, nextBefore: 51, revision: "1:1" },
  },
  {
    name: "a first load of a short history has no older pages",
    held: { ids: [], expanded: false, nextBefore: null, revision: null },
    page: { ids: [3, 4], more: false, revision: "1:1" },
    load: newest,
    expected: { ids: [3, 4], expanded: false, nextBefore: null, revision: "1:1" },
  },
  {
    name: "an older page goes before what is loaded and moves the cursor",
    held: { ids: range(51, 100), expanded: false, nextBefore: 51, revision: "1:1" },
    page: { ids: range(1, 50), more: true, revision: "1:1" },
    load: older,
    expected: { ids: range(1, 100), expanded: true, nextBefore: 1, revision: "1:1" },
  },
  {
    name: "the oldest page ends the cursor",
    held: { ids: range(51, 100), expanded: false, nextBefore: 51, revision: "1:1" },
    page: { ids: range(1, 50), more: false, revision: "1:1" },
    load: older,
    expected: { ids: range(1, 100), expanded: true, nextBefore: null, revision: "1:1" },
  },
  {
    name: "a refresh of the newest page replaces it while nothing older is loaded",
    held: { ids: range(51, 100), expanded: false, nextBefore: 51, revision: "1:1" },
    page: { ids: range(52, 101), more: true, revision: "1:1" },
    load: newest,
    expected: { ids: range(52, 101), expanded: false, nextBefore: 52, revision: "1:1" },
  },
  {
    name: "a refresh with older pages loaded keeps them and their cursor",
    held: { ids: range(1, 100), expanded: true, nextBefore: 1, revision: "1:1" },
    page: { ids: range(52, 101), more: true, revision: "1:1" },
    load: newest,
    expected: { ids: range(1, 101), expanded: true, nextBefore: 1, revision: "1:1" },
  },
  {
    name: "a refresh drops a loaded message the newest page no longer has",
    held: { ids: range(1, 100), expanded: true, nextBefore: 1, revision: "1:1" },
    page: { ids: [...range(52, 89), ...range(91, 101)], more: true, revision: "1:1" },
    load: newest,
    expected: { ids: [...range(1, 89), ...range(91, 101)], expanded: true, nextBefore: 1, revision: "1:1" },
  },
  {
    name: "a refresh that no longer reaches the loaded messages leaves no gap: the older part goes",
    held: { ids: range(1, 100), expanded: true, nextBefore: 1, revision: "1:1" },
    page: { ids: range(131, 180), more: true, revision: "1:1" },
    load: newest,
    expected: { ids: range(131, 180), expanded: false, nextBefore: 131, revision: "1:1" },
  },
  {
    name: "a newest page that is the whole history keeps nothing older",
    held: { ids: [1, 2, 5], expanded: true, nextBefore: null, revision: "1:1" },
    page: { ids: [5, 6], more: false, revision: "1:1" },
    load: newest,
    expected: { ids: [5, 6], expanded: false, nextBefore: null, revision: "1:1" },
  },
  {
    name: "a page around a target stands alone, with its own cursor",
    held: { ids: [...range(1, 20), ...range(951, 1000)], expanded: true, nextBefore: 1, revision: "1:1" },
    page: { ids: range(451, 500), more: true, revision: "1:1" },
    load: { kind: "around", id: 500 },
    expected: { ids: range(451, 500), expanded: true, nextBefore: 451, revision: "1:1" },
  },
  {
    name: "a rewritten history on a refresh drops the older pages and shows the page alone",
    held: { ids: range(1, 100), expanded: true, nextBefore: 1, revision: "1:1" },
    page: { ids: range(61, 100), more: true, revision: "2:1" },
    load: newest,
    expected: {
      ids: range(61, 100),
      expanded: false,
      nextBefore: 61,
      revision: "2:1",
      revisionChanged: true,
    },
  },
  {
    name: "a rewritten history met by an older load starts again from the newest page",
    held: { ids: range(51, 100), expanded: false, nextBefore: 51, revision: "1:1" },
    page: { ids: range(1, 50), more: false, revision: "1:2" },
    load: older,
    expected: {
      ids: [],
      expanded: false,
      nextBefore: null,
      revision: "1:2",
      revisionChanged: true,
      restart: true,
    },
  },
  {
    name: "a rewritten history met by an around load starts again from the newest page",
    held: { ids: range(51, 100), expanded: false, nextBefore: 51, revision: "1:1" },
    page: { ids: range(1, 10), more: false, revision: "3:3" },
    load: { kind: "around", id: 10 },
    expected: {
      ids: [],
      expanded: false,
      nextBefore: null,
      revision: "3:3",
      revisionChanged: true,
      restart: true,
    },
  },
  {
    name: "an answer without a revision is no rewrite, and forgets the one held",
    held: { ids: range(1, 100), expanded: true, nextBefore: 1, revision: "1:1" },
    page: { ids: range(52, 101), more: true, revision: null },
    load: newest,
    expected: { ids: range(1, 101), expanded: true, nextBefore: 1, revision: null },
  },
  {
    name: "the first revision after none held is no rewrite",
    held: { ids: range(1, 100), expanded: true, nextBefore: 1, revision: null },
    page: { ids: range(52, 101), more: true, revision: "4:4" },
    load: newest,
    expected: { ids: range(1, 101), expanded: true, nextBefore: 1, revision: "4:4" },
  },
];

describe("mergeHistory", () => {
  it.each(cases)("$name", ({ held, page, load, expected }) => {
    // Held ids are used in the order written, so a row must list them oldest first.
    const loaded: LoadedHistory = {
      messages: held.ids.map(message),
      expanded: held.expanded,
      nextBefore: held.nextBefore,
      revision: held.revision,
    };
    // The merge reverses the page and takes its first entry as the oldest. Without the reversal
    // here, a page of 51 to 100 would give 100 as the cursor in place of 51.
    const answer = { data: page.ids.map(message).reverse(), more: page.more, revision: page.revision };
    const merged = mergeHistory(loaded, answer, load);
    // The row's expected values are spread last, so a flag it names overrides the false given
    // before it.
    expect({
      ids: ids(merged.messages),
      expanded: merged.expanded,
      nextBefore: merged.nextBefore,
      revision: merged.revision,
      revisionChanged: merged.revisionChanged,
      restart: merged.restart,
    }).toEqual({ revisionChanged: false, restart: false, ...expected });
  });

  // The page starts at 3 and the held ids end at 2, so the result drops both held messages; the
  // held list itself must keep them.
  it("leaves what it was given as it was", () => {
    const loaded: LoadedHistory = {
      messages: [message(1), message(2)],
      expanded: true,
      nextBefore: 1,
      revision: "1:1",
    };
    // A deep copy taken before the call, since comparing the object with itself would hide a
    // change.
    const frozen = structuredClone(loaded);
    const data = [message(4), message(3)];
    mergeHistory(loaded, { data, more: true, revision: "1:1" }, newest);
    expect(loaded).toEqual(frozen);
    // Reversing the page in place would leave 3, 4 here.
    expect(ids(data)).toEqual([4, 3]);
  });
});
