import { wiredOnUse } from "./lazy";
import { invoke, provide } from "./registry";
import { appState } from "./state";

declare module "./registry" {
  interface Hooks {
    loadAnnouncements(): Promise<void>;
    loadContactJoins(): Promise<void>;
    checkRelease(): Promise<void>;
    openContactJoin(id: number): Promise<void>;
  }
}

// The start-up side of the cards around the list (announcements, contact joins, the release notice):
// they are read in idle time after the list shows, and their code is fetched with the first read.

const cards = wiredOnUse(() =>
  import("./shell-notices").then((chunk) => {
    chunk.setupShellNotices();
  }),
);

// nothing to read signed out or offline (the reads themselves say the same), so nothing to fetch yet
const worthReading = () => appState.user !== null && navigator.onLine !== false;

export function setupShellNoticesOpener(): void {
  for (const name of ["loadAnnouncements", "loadContactJoins", "checkRelease"] as const) {
    provide(name, async () => {
      if (!worthReading()) return;
      await cards();
      await invoke(name);
    });
  }
  provide("openContactJoin", async (id) => {
    await cards();
    await invoke("openContactJoin", id);
  });
}
