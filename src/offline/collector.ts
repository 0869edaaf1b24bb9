/*
 * Wraps the window's fetch, learns which account is signed in, and passes both opened pages and
 * regular syncs to the scheduler. The shared state is owner: tick fills it from "/me", forget
 * empties it, and currentOwner hides it while the messenger is not visible. A tick without an
 * owner asks for one, and a tick with an owner starts a sync. Page events, the messenger's hidden
 * attribute and a repeating timer all lead to tick, which returns early when the page is paused,
 * offline or already asking.
 */
import { createReadGate, createVaultRead } from "./collector-reads";
import { syncOffline } from "./first-list";
import { openedPageFromURL, persistOpenedPage } from "./opened-pages";
import { createPageDeltaCache } from "./page-delta";
import { stringId } from "./projection";
import { createOfflineScheduler, type MediaMode } from "./vault-publisher";

// The collector runs inside the live messenger page of the Android application's web view and keeps
// the reading copy while the user is online. It never changes what the live page does: it watches the
// page's own successful history reads, and its own failures are swallowed.

const LOADED = "__niraOfflineCollectorLoaded";
/**
 * Counted from the end of one polled tick to the start of the next, so a slow "/me" read pushes
 * the next poll back.
 */
const POLL_MS = 5000;
/**
 * 512 KiB, inclusive: an image of exactly 524,288 bytes is still allowed in small mode.
 */
const SMALL_LIMIT = 524_288;

interface NetworkInformation {
  saveData?: boolean;
}

/** The media mode of an account: data saving on the device wins over the stored choice. */
export function mediaMode(win: Window, owner: string): MediaMode {
  const connection = (win.navigator as Navigator & { connection?: NetworkInformation }).connection;
  if (connection?.saveData === true) return "manual";
  let stored: string | null = null;
  try {
    // Reading storage can throw when the browser blocks it, which gives "auto", as does a missing
    // or unknown stored value.
    stored = win.localStorage.getItem(`nira-media93-${owner}`);
  } catch {
    return "auto";
  }
  return stored === "small" || stored === "manual" ? stored : "auto";
}

export function mediaAllowed(
  win: Window,
  owner: string,
  file: { size: number; mime?: string | null | undefined },
): boolean {
  const mode = mediaMode(win, owner);
  if (mode === "manual") return false;
  // A file without a mime type is tested as empty text, fails the image pattern and is refused.
  if (mode === "small") return file.size <= SMALL_LIMIT && /^image\//i.test(file.mime ?? "");
  return true;
}

/** Starts the collector once per page, only in the top window of the live origin with the writer. */
export function startCollector(win: Window, origin: string): boolean {
  if (win.top !== win || win.location.origin !== origin) return false;
  if (!(win as unknown as Record<string, unknown>).NiraOfflineWriter) return false;
  if ((win as unknown as Record<string, unknown>)[LOADED]) return false;
  // Set only after the checks above have passed, so a refused start leaves no mark and may be
  // tried again. The property cannot be rewritten, so a second call returns false.
  Object.defineProperty(win, LOADED, { value: true, writable: false, configurable: false });

  const doc = win.document;
  // Taken before win.fetch is replaced below, so the collector's own reads do not pass through
  // watched and trigger further saves. The bind is needed because fetch must be called with the
  // window as its receiver.
  const nativeFetch = win.fetch.bind(win);
  const historyDeltas = createPageDeltaCache();
  let owner: string | null = null;
  let refresh = false;
  let paused = false;

  const messengerReady = () => {
    const messenger = doc.getElementById("messenger");
    return doc.visibilityState === "visible" && messenger !== null && !messenger.hidden;
  };
  // Passed to the scheduler as a function, not a value, so a running job can notice that the
  // messenger was hidden or the account forgotten.
  const currentOwner = () => (messengerReady() ? owner : null);

  const scheduler = createOfflineScheduler({
    win,
    origin,
    vault: createVaultRead(nativeFetch),
    mediaMode: (account) => mediaMode(win, account),
    allowed: (account, file) => mediaAllowed(win, account, file),
    persistOpenedPage,
    bootstrap: syncOffline,
  });

  // owner is emptied first, so currentOwner already answers null while the scheduler is being
  // cancelled.
  const forget = () => {
    owner = null;
    historyDeltas.clear();
    scheduler.cancelOfflineSync();
  };
  const api = createReadGate(nativeFetch, historyDeltas, forget);

  const watched: typeof fetch = (input, init) => {
    // Called outside the try and returned unchanged, so the page gets its own answer or its own
    // error whatever happens while watching.
    const pending = nativeFetch(input, init);
    try {
      if (owner !== null && messengerReady()) {
        // Follows fetch's own rules: a method in init wins over the one in a Request, and without
        // either it is GET.
        const method = (init?.method ?? (input instanceof Request ? input.method : "GET")).toUpperCase();
        const url = new URL(input instanceof Request ? input.url : String(input), win.location.href);
        const opened =
          method === "GET" && url.origin === win.location.origin
            ? openedPageFromURL(url.pathname + url.search)
            : null;
        if (opened) {
          // The account at request time. An answer that arrives after owner has changed or been
          // forgotten is not saved, so one account's page cannot land in another's copy.
          const seen = owner;
          // then creates a second promise. Its empty rejection handler keeps a failed request from
          // being reported as unhandled here, while the page still receives the rejection through
          // pending.
          pending.then(
            (answer) => {
              if (answer.ok && !paused && owner === seen && messengerReady()) {
                scheduler.saveOpenedConversation(api, currentOwner, opened);
              }
            },
            () => undefined,
          );
        }
      }
    } catch {
      // watching never disturbs the page's own request
    }
    return pending;
  };
  win.fetch = watched;

  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  const schedulePoll = () => {
    if (pollTimer !== null) clearTimeout(pollTimer);
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void tick().finally(schedulePoll);
    }, POLL_MS);
  };

  async function tick(): Promise<void> {
    if (paused || refresh || win.navigator.onLine === false || !messengerReady()) return;
    if (owner !== null) {
      scheduler.startOfflineSync(api, currentOwner);
      return;
    }
    refresh = true;
    try {
      const answer = (await api("/me")) as { user?: { id?: unknown } } | null;
      // The page may have been hidden or left while "/me" was on its way; the answer is then
      // thrown away and a later tick asks again.
      if (!messengerReady() || paused) return;
      const id = stringId(answer?.user?.id);
      if (id !== null) {
        owner = id;
        scheduler.startOfflineSync(api, currentOwner);
      }
    } catch {
      // the next step asks again
    } finally {
      refresh = false;
    }
  }
  const step = () => void tick();

  // A page kept in the back/forward cache can return without being loaded again, so paused is
  // lifted by pageshow, and the account is asked for afresh.
  win.addEventListener("pagehide", () => {
    paused = true;
    forget();
  });
  win.addEventListener("pageshow", () => {
    paused = false;
    step();
  });
  win.addEventListener("online", step);
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") step();
  });

  const watchMessenger = () => {
    const messenger = doc.getElementById("messenger");
    if (typeof MutationObserver !== "function" || !messenger) return;
    new MutationObserver(() => {
      // Hiding the messenger drops the account, so showing it again starts with a new "/me" read
      // instead of relying on the earlier owner.
      if (messenger.hidden) forget();
      else step();
    }).observe(messenger, { attributes: true, attributeFilter: ["hidden"] });
    step();
  };
  // The messenger element may not be parsed yet while the document is loading, and the observer
  // needs it to exist.
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", watchMessenger, { once: true });
  else watchMessenger();

  void tick().finally(schedulePoll);
  return true;
}
