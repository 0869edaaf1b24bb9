import { addField, addSelect, addSubmit, busyAction, byId, glyphIcon, makeButton, makeElement } from "./dom";
import { getLocale } from "./language";
import { late } from "./registry";
import { request } from "./request";
import { popScreen, showScreen } from "./screens";
import { reportError, setStatus } from "./status";
import type { UsernameCheck } from "./types";

// Chunks loaded on first use. Each feature registers its chunk with a static import() so the
// bundler splits it; the chunk gets exactly the operations below and never the application state.

const chunkLoaders = new Map<string, () => Promise<unknown>>();
const loaded = new Map<string, Promise<unknown>>();

export function registerChunk(name: string, loader: () => Promise<unknown>): void {
  chunkLoaders.set(name, loader);
}

export function loadChunk<T>(name: string): Promise<T> {
  const existing = loaded.get(name);
  if (existing) return existing as Promise<T>;
  const loader = chunkLoaders.get(name);
  if (!loader) return Promise.reject(new Error(`Unknown module ${name}`));
  const pending = loader().catch((error: unknown) => {
    // a failed download may succeed later (the network came back)
    loaded.delete(name);
    throw error;
  });
  loaded.set(name, pending);
  return pending as Promise<T>;
}

const CHUNK_FAILED = "این بخش بارگذاری نشد. اتصال را بررسی کنید و دوباره تلاش کنید.";

/**
 * An entry point whose code is fetched on its first call. A failed download is reported in the
 * notice line like any other failure, and the next call tries again.
 */
export function loadedOnUse<A extends unknown[], R>(
  load: () => Promise<(...args: A) => Promise<R> | R>,
): (...args: A) => Promise<R | undefined> {
  let pending: Promise<(...args: A) => Promise<R> | R> | null = null;
  return async (...args) => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    let run: (...args: A) => Promise<R> | R;
    try {
      run = await pending;
    } catch {
      // the browser's own words for a failed download name a file the user never asked for
      reportError(CHUNK_FAILED);
      return undefined;
    }
    return await run(...args);
  };
}

/**
 * A chunk wired at its first use: `load` fetches it and runs its setup once; every use gets what that
 * gave. A failed download fails in the notice line's words and the next use tries again.
 */
export function wiredOnUse<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | null = null;
  return () => {
    pending ??= load().catch(() => {
      pending = null;
      throw new Error(CHUNK_FAILED);
    });
    return pending;
  };
}

let usernameCheck: UsernameCheck | null = null;
let fetchUsernameCheck: (() => Promise<UsernameCheck>) | null = null;

/** The people area hands in how to fetch its username check; the core does not import features. */
export function useUsernameCheck(load: () => Promise<UsernameCheck>): void {
  fetchUsernameCheck = wiredOnUse(async () => {
    usernameCheck = await load();
    return usernameCheck;
  });
}

// The check's code comes with the first field it watches; until it is there the field is checked by
// the server alone, and a check asked for meanwhile runs once it arrives.
const attachUsernameCheck: UsernameCheck = (input, options) => {
  if (usernameCheck) return usernameCheck(input, options);
  if (!fetchUsernameCheck) throw new Error("attachUsernameCheck is not available");
  let recheck: (() => void) | null = null;
  let asked = false;
  fetchUsernameCheck().then(
    (check) => {
      recheck = check(input, options);
      if (asked) recheck();
    },
    () => {},
  );
  return () => {
    if (recheck) recheck();
    else asked = true;
  };
};

export const lazyModuleApi = Object.freeze({
  request,
  makeButton,
  showScreen,
  addSubmit,
  makeElement,
  addField,
  setStatus,
  byId,
  popScreen,
  parseVCards: late("parseVCards"),
  normalizePhone: late("normalizePhone"),
  compressImage: late("compressImage"),
  glyphIcon,
  getLocale,
  busyAction,
  addSelect,
  attachUsernameCheck,
  loadModule: loadChunk,
});

export type LazyModuleApi = typeof lazyModuleApi;
