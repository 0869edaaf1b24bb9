import { beforeEach, describe, expect, it, vi } from "vitest";
import { request } from "../core/request";
import { appState } from "../core/state";
import { loadSavedSources } from "./saved-sections";
import { type SavedGroup, savedState } from "./saved-state";
import { checkedPin, PIN_FORMAT, PIN_MISMATCH } from "./vault-pin-screens";

vi.mock("../core/request", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/request")>();
  return { ...actual, request: vi.fn() };
});

// The pages of saved sources merged as the view loads more and refreshes, and the PIN check.

const requestMock = vi.mocked(request);
const group = (source: number, label = `منبع ${source}`): SavedGroup => ({ source, label, count: 1 });

function answer(groups: SavedGroup[], more: boolean) {
  requestMock.mockResolvedValueOnce({ groups, has_more: more } as never);
}

beforeEach(() => {
  requestMock.mockReset();
  document.body.innerHTML = `<div id="timeline"><button id="older" hidden></button><div id="messages"></div></div>`;
  Object.assign(appState, {
    user: { id: 1, name: "سارا" },
    active: { id: 7, type: "private", is_saved_messages: true },
    messageLoad: "loading",
    lookup: "",
  });
  Object.assign(savedState, { section: "chats", source: null, label: "", groups: [], page: 0, more: false });
});

describe("saved sources", () => {
  it("appends older pages, and a refresh keeps the later pages after the new first one", async () => {
    answer([group(0), group(11), group(12)], true);
    await loadSavedSources(false);
    answer([group(12, "تکراری"), group(13)], false);
    await loadSavedSources(true);
    expect(savedState.groups.map((entry) => entry.source)).toEqual([0, 11, 12, 13]);
    // the same source twice keeps its first place with the last record
    expect(savedState.groups[2]!.label).toBe("تکراری");
    expect([savedState.page, savedState.more]).toEqual([2, false]);
    expect(document.getElementById("older")!.hidden).toBe(true);

    answer([group(14), group(0), group(11)], true);
    await loadSavedSources(false);
    expect(savedState.groups.map((entry) => entry.source)).toEqual([14, 0, 11, 12, 13]);
    // a refresh after several pages keeps where the paging stood
    expect([savedState.page, savedState.more]).toEqual([2, false]);
    expect(requestMock.mock.calls.map(([path]) => path)).toEqual([
      "/conversations/7/messages?saved_section=chats&page=1",
      "/conversations/7/messages?saved_section=chats&page=2",
      "/conversations/7/messages?saved_section=chats&page=1",
    ]);
  });

  it("asks no further page when there is none, and drops an answer for a view that moved on", async () => {
    await loadSavedSources(true);
    expect(requestMock).not.toHaveBeenCalled();
    let release: (value: unknown) => void = () => {};
    requestMock.mockReturnValueOnce(new Promise((done) => (release = done)) as never);
    const load = loadSavedSources(false);
    savedState.source = 0;
    release({ groups: [group(3)], has_more: true });
    await load;
    expect(savedState.groups).toEqual([]);
  });

  it("shows the error only for the view it was loaded for", async () => {
    requestMock.mockRejectedValueOnce(new Error("down"));
    await expect(loadSavedSources(false)).rejects.toThrow("down");
    expect(appState.messageLoad).toBe("error");
  });
});

describe("the PIN check", () => {
  it.each([
    ["1234", null, "1234"],
    ["۱۲۳۴", "1234", "1234"],
    ["٤٣٢١", "۴۳۲۱", "4321"],
    ["123", null, PIN_FORMAT],
    ["12345", null, PIN_FORMAT],
    ["12a4", null, PIN_FORMAT],
    [" 1234", null, PIN_FORMAT],
    ["1234", "1243", PIN_MISMATCH],
  ])("%s with the repeat %s gives %s", (pin, repeat, expected) => {
    if (expected === PIN_FORMAT || expected === PIN_MISMATCH)
      expect(() => checkedPin(pin, repeat)).toThrow(expected);
    else expect(checkedPin(pin, repeat)).toBe(expected);
  });
});
