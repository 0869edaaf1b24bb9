import { wiredOnUse } from "./lazy";
import { provide } from "./registry";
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
    return chunk;
  }),
);

// nothing to read signed out or offline (the reads themselves say the same), so nothing to fetch yet
const worthReading = () => appState.user !== null && navigator.onLine !== false;

export function setupShellNoticesOpener(): void {
  provide("loadAnnouncements", async () => {
    if (worthReading()) await (await cards()).loadAnnouncements();
  });
  provide("loadContactJoins", async () => {
    if (worthReading()) await (await cards()).loadContactJoins();
  });
  provide("checkRelease", async () => {
    if (worthReading()) await (await cards()).checkRelease();
  });
  provide("openContactJoin", async (id) => {
    await (await cards()).openContactJoin(id);
  });
}
