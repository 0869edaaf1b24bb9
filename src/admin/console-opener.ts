/*
 * Registers the loader of the admin-console chunk when imported, and offers a hook that opens the
 * console. openAdminConsole loads the chunk and calls its showAdmin; two error codes lead to a
 * gate screen instead, and other failures go on to the caller. setupAdminConsoleOpener has to run
 * before the registry can serve the hook.
 */
import { lazyModuleApi, loadChunk, registerChunk } from "../core/lazy";
import { invoke, isProvided, provide } from "../core/registry";
import type { ApiError } from "../core/request";
import type { CatalogOpener, ConsoleModule } from "./console-kit";

declare module "../core/registry" {
  interface Hooks {
    openAdminConsole(): Promise<void>;
  }
}

// The main chunk's side of the administration console: loading its chunk, and then, when the server
// asks for them first, the two screens before the dashboard (`console-gate.ts`).

registerChunk("admin-console", () => import("./console"));

function catalogOpener(): CatalogOpener {
  // Looked up at each call, so a provider registered later is found at the next opening.
  if (!isProvided("openCatalogChannel")) return null;
  return async (kind) => {
    await invoke("openCatalogChannel", kind);
  };
}

function codeOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as ApiError).code : undefined;
}

export async function openAdminConsole(): Promise<void> {
  const module = await loadChunk<ConsoleModule>("admin-console");
  try {
    await module.showAdmin(lazyModuleApi, catalogOpener());
  } catch (error) {
    const code = codeOf(error);
    if (code !== "admin_factor_required" && code !== "admin_unlock_required") throw error;
    const gate = await import("./console-gate");
    // The unlock gate gets the chunk already loaded, so it need not load it again.
    if (code === "admin_factor_required") gate.showFactorRequired((error as Error).message);
    else gate.showUnlock(module, catalogOpener());
  }
}

export function setupAdminConsoleOpener(): void {
  provide("openAdminConsole", openAdminConsole);
}
