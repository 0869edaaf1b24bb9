import { wiredOnUse } from "../core/lazy";
import { call, provide } from "../core/registry";
import { appState } from "../core/state";
import { showContactProfile } from "./contact-profile-opener";

declare module "../core/registry" {
  interface Hooks {
    refreshStories(): Promise<void>;
    openStoryById(id: number): Promise<void>;
  }
}

// The start-up side of the story strip: the feed is read in idle time once the list shows, and the
// strip's code comes with that first read (or with a link to a story).

let started = false;
const strip = wiredOnUse(() =>
  import("./stories").then((chunk) => {
    started = true;
    return chunk.createStories({
      currentUser: () => appState.user,
      openProfile: (person) => showContactProfile(person),
      replyPrivately: (user, text) => call("replyPrivately", user, text),
    });
  }),
);

export function setupStories(): void {
  provide("refreshStories", async () => {
    // signed out before the strip was ever drawn: there is nothing to clear
    if (!appState.user && !started) return;
    await (await strip()).refresh();
  });
  provide("openStoryById", async (id) => {
    await (await strip()).openStoryById(id);
  });
}
