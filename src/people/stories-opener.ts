import { byId } from "../core/dom";
import { wiredOnUse } from "../core/lazy";
import { call, provide } from "../core/registry";
import { createScope } from "../core/scope";
import { appState } from "../core/state";
import { showContactProfile } from "./contact-profile-opener";
import type { Stories } from "./stories";

declare module "../core/registry" {
  interface Hooks {
    refreshStories(): Promise<void>;
    openStoryById(id: number): Promise<void>;
  }
}

// The start-up side of the story strip: the feed is read in idle time once the list shows, and the
// strip's code comes with that first read (or with a link to a story).

// made at start-up, so the strip's code holds nothing new when it arrives: the page lives as long as these
const page = createScope();
let drawn: Stories | null = null;
const strip = wiredOnUse(() =>
  import("./stories").then((chunk) => {
    drawn = chunk.createStories(
      {
        currentUser: () => appState.user,
        openProfile: (person) => showContactProfile(person),
        replyPrivately: (user, text) => call("replyPrivately", user, text),
      },
      page,
    );
    return drawn;
  }),
);

export function setupStories(): void {
  // nothing is drawn into a hidden strip: what came meanwhile is drawn when it opens
  page
    .observe(new MutationObserver(() => drawn?.showPending()))
    .observe(byId("story-strip"), { attributes: true, attributeFilter: ["hidden"] });
  page.listen(byId("new-story"), "click", () => drawn?.newStory());
  provide("refreshStories", async () => {
    // signed out before the strip was ever drawn: there is nothing to clear
    if (!appState.user && !drawn) return;
    await (await strip()).refresh();
  });
  provide("openStoryById", async (id) => {
    await (await strip()).openStoryById(id);
  });
}
