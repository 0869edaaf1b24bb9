import { makeButton, makeElement } from "./dom";
import { loadedOnUse, wiredOnUse } from "./lazy";
import { provide } from "./registry";
import { openDialog } from "./screens";
import { errorMessage, setStatus } from "./status";

// A PIN in front of the whole application in this browser, per account. Only a salted PBKDF2 hash
// of the PIN is kept, in local storage; the PIN itself never leaves the page.

declare module "./registry" {
  interface Hooks {
    setScreenLockAccount(id: number | null): void;
    /** The lock's settings page (for the privacy and security page). */
    showScreenLockSettings(replace?: boolean): Promise<void>;
    /** Whether the signed-in account of this browser has a lock. */
    screenLockEnabled(): boolean;
  }
}

export interface ScreenLockRecord {
  salt: string;
  hash: string;
}

const RECORD_PREFIX = "nira-screen-lock:";
const HIDDEN_LOCK_MS = 60_000;

export const recordKey = (accountId: number) => `${RECORD_PREFIX}${accountId}`;

/** The account's lock record; anything but the exact stored form counts as no lock. */
export function readLockRecord(accountId: number): ScreenLockRecord | null {
  let text: string | null;
  try {
    text = window.localStorage.getItem(recordKey(accountId));
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<ScreenLockRecord> | null;
    if (!value || typeof value !== "object") return null;
    const { salt, hash } = value;
    if (typeof salt !== "string" || !/^[0-9a-f]{32}$/.test(salt)) return null;
    if (typeof hash !== "string" || !/^[0-9a-f]{64}$/.test(hash)) return null;
    return { salt, hash };
  } catch {
    return null;
  }
}

export interface ScreenLock {
  session(accountId: number | null): void;
  settings(replace?: boolean): Promise<void>;
  enabled(): boolean;
  /** The watched account, for the settings page. */
  watched(): number | null;
  showLockPrompt(): void;
}

let instance: ScreenLock | null = null;

const prompt = wiredOnUse(() => import("./screen-lock-prompt"));

/** The one lock of the page; `currentUser` gives the signed-in user id. */
export function createScreenLock(currentUser: () => number | null): ScreenLock {
  let watched: number | null = null;
  let hiddenAt: number | null = null;
  let hiddenTimer: number | null = null;
  const attempts = { nextAttemptAt: 0 };
  let dialog: HTMLDialogElement | null = null;

  const cancelHiddenTimer = () => {
    if (hiddenTimer !== null) window.clearTimeout(hiddenTimer);
    hiddenTimer = null;
  };

  function lockDialog(): HTMLDialogElement {
    if (dialog) return dialog;
    dialog = makeElement("dialog", "", "nira-screen-lock");
    dialog.setAttribute("aria-labelledby", "nira-screen-lock-title");
    // only the right PIN opens it: the cancel gesture is refused
    dialog.addEventListener("cancel", (event) => event.preventDefault());
    document.body.append(dialog);
    return dialog;
  }

  function closeLock(): void {
    if (dialog?.open) dialog.close();
  }

  function showLockPrompt(): void {
    const accountId = watched;
    if (accountId === null || accountId !== currentUser()) return;
    const record = readLockRecord(accountId);
    if (!record || dialog?.open) return;
    const box = lockDialog();
    // the cover shows at once, before anything of the account; its form comes with its code
    const heading = makeElement("h2", "نیرا قفل است");
    heading.id = "nira-screen-lock-title";
    box.replaceChildren(heading);
    openDialog(box);
    const fill = () => {
      prompt().then(
        (code) => {
          if (!box.open || watched !== accountId) return;
          code.fillLockPrompt(box, {
            record,
            current: () => watched === accountId,
            unlock: closeLock,
            attempts,
          });
        },
        (error: unknown) => {
          if (!box.open || watched !== accountId) return;
          const status = makeElement("p", "", "status-line");
          status.setAttribute("role", "status");
          setStatus(status, errorMessage(error), true);
          box.replaceChildren(heading, status, makeButton("تلاش دوباره", fill, "primary"));
        },
      );
    };
    fill();
  }

  function session(accountId: number | null): void {
    if (accountId === watched) return;
    watched = accountId;
    cancelHiddenTimer();
    attempts.nextAttemptAt = 0;
    closeLock();
    if (accountId !== null) showLockPrompt();
  }

  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      hiddenAt = Date.now();
      cancelHiddenTimer();
      hiddenTimer = window.setTimeout(() => {
        hiddenTimer = null;
        showLockPrompt();
      }, HIDDEN_LOCK_MS);
      return;
    }
    cancelHiddenTimer();
    const away = hiddenAt === null ? 0 : Date.now() - hiddenAt;
    hiddenAt = null;
    if (away >= HIDDEN_LOCK_MS) showLockPrompt();
  });

  const settingsScreen = loadedOnUse(
    async () => (await import("./screen-lock-settings")).showScreenLockSettings,
  );
  instance = {
    session,
    settings: async (replace = false) => {
      await settingsScreen(replace);
    },
    enabled: () => watched !== null && readLockRecord(watched) !== null,
    watched: () => watched,
    showLockPrompt,
  };
  return instance;
}

/** The page's lock, for its settings page (made at start-up). */
export function screenLock(): ScreenLock {
  if (!instance) throw new Error("the screen lock is made at start-up");
  return instance;
}

export function setupScreenLock(currentUser: () => number | null): void {
  const lock = createScreenLock(currentUser);
  provide("setScreenLockAccount", lock.session);
  provide("showScreenLockSettings", lock.settings);
  provide("screenLockEnabled", lock.enabled);
}
