/*
 * Turns a room type into its label in the current interface language and tells managing roles from
 * the rest.
 */
import { getLanguage } from "./language";

const ROOM_TYPE_LABELS: Record<string, [fa: string, en: string]> = {
  private: ["خصوصی", "Private"],
  group: ["گروه", "Group"],
  supergroup: ["سوپرگروه", "Supergroup"],
  channel: ["کانال", "Channel"],
  room: ["اتاق", "Room"],
};

export function roomTypeLabel(type: string): string {
  // The own-property test keeps a type such as `toString` from matching an inherited member.
  const [fa, en] = Object.hasOwn(ROOM_TYPE_LABELS, type) ? ROOM_TYPE_LABELS[type]! : ["گفتگو", "Chat"];
  return getLanguage() === "en" ? en : fa;
}

export function isManagerRole(role: unknown): boolean {
  return role === "owner" || role === "admin";
}
