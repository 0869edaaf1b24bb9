import { loadedOnUse } from "../core/lazy";
import { on } from "../core/lifecycle";
import { provide } from "../core/registry";
import type { ProfileOptions, ProfilePerson } from "./contact-profile";
import { applyConversationProtection } from "./contact-protection";

declare module "../core/registry" {
  interface Hooks {
    showContactProfile(user: ProfilePerson | number, options?: ProfileOptions): Promise<void>;
  }
}

// The start-up side of another user's profile: the screen, its menus and shared content are a
// chunk of their own, fetched the first time a profile is opened.

export const showContactProfile = loadedOnUse<[ProfilePerson | number, ProfileOptions?], void>(() =>
  import("./contact-profile").then((profile) => profile.showContactProfile),
);

/** Offers the profile to every place that shows a person, and purges chats the push says became protected. */
export function setupContactProfile(): void {
  provide("showContactProfile", async (user, options) => {
    await showContactProfile(user, options);
  });
  on("area:contact-chat-controls", ({ conversationId, restricted }) =>
    applyConversationProtection(conversationId, restricted),
  );
}
