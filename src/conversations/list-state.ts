// Where the conversation list stands. Several parts of the page read it; the list and folder
// features write it.

export type ListScope = "inbox" | "archive" | "locked";

export const listState = {
  listScope: "inbox" as ListScope,
  currentTab: "all",
  hasArchive: false,
  lockedRoomIds: new Set<number>(),
  vaultUnlocked: false,
  lockGeneration: 0,
  hiddenRowRevealed: false,
};
