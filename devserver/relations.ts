import type { Audience, PrivacyItem, Store, UserRecord } from "./store";

// How two people stand to each other: saved contacts, blocks either way, and what a person's privacy
// audiences let the other see.

/** True when `ownerId` has saved `userId` among their contacts. */
export function isContactOf(store: Store, ownerId: number, userId: number): boolean {
  for (const contact of store.contacts.values()) {
    if (contact.ownerId === ownerId && contact.userId === userId) return true;
  }
  return false;
}

export function hasBlocked(store: Store, ownerId: number, userId: number): boolean {
  return store.blocks.some((block) => block.ownerId === ownerId && block.userId === userId);
}

/** A block in either direction. */
export function blockedBetween(store: Store, a: number, b: number): boolean {
  return hasBlocked(store, a, b) || hasBlocked(store, b, a);
}

/** Whether an audience of `owner`'s lets `viewerId` in. The owner always sees their own. */
export function audienceAdmits(
  store: Store,
  owner: UserRecord,
  audience: Audience,
  viewerId: number,
): boolean {
  if (owner.id === viewerId) return true;
  if (audience === "everyone") return true;
  if (audience === "contacts") return isContactOf(store, owner.id, viewerId);
  return false;
}

/** Whether `owner`'s privacy item (switched on, and its audience) shows it to `viewerId`. */
export function privacyAllows(store: Store, owner: UserRecord, item: PrivacyItem, viewerId: number): boolean {
  if (owner.id === viewerId) return true;
  if (owner.privacy.flags[item] === false) return false;
  return audienceAdmits(store, owner, owner.privacy.audiences[item], viewerId);
}
