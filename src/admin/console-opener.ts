import { addField, addSubmit, makeButton, makeElement } from "../core/dom";
import { lazyModuleApi, loadChunk, registerChunk } from "../core/lazy";
import { invoke, isProvided, provide } from "../core/registry";
import type { ApiError } from "../core/request";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import type { CatalogOpener, ConsoleModule } from "./console-kit";

declare module "../core/registry" {
  interface Hooks {
    openAdminConsole(): Promise<void>;
  }
}

// The main chunk's side of the administration console: loading its chunk, and the two screens the
// server asks for before it shows a staff member the dashboard (a second password to set, or to type).

registerChunk("admin-console", () => import("./console"));

function catalogOpener(): CatalogOpener {
  if (!isProvided("openCatalogChannel")) return null;
  return async (kind) => {
    await invoke("openCatalogChannel", kind);
  };
}

function codeOf(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as ApiError).code : undefined;
}

function showFactorRequired(message: string): void {
  const nodes: Node[] = [makeElement("p", message)];
  // the button shows only once the account screens that set a second password are there
  if (isProvided("showSecondPasswordSetup")) {
    nodes.push(makeButton("فعالسازی رمز دوم", () => invoke("showSecondPasswordSetup"), "primary"));
  }
  showScreen("امنیت مدیریت", nodes, { layout: "page" });
}

function showUnlock(module: ConsoleModule): void {
  const form = makeElement("form", "", "stacked-form");
  addField(form, "رمز دوم نیرا", "password", {
    type: "password",
    required: true,
    maxLength: 72,
    autocomplete: "current-password",
  });
  addSubmit(form, "ورود به مدیریت", async () => {
    const password = new FormData(form).get("password");
    await request("/admin/unlock", { method: "POST", body: { password: String(password ?? "") } });
    form.reset();
    await module.showAdmin(lazyModuleApi, catalogOpener(), { replace: true });
  });
  showScreen("تأیید ورود به مدیریت", [form], { layout: "page" });
}

export async function openAdminConsole(): Promise<void> {
  const module = await loadChunk<ConsoleModule>("admin-console");
  try {
    await module.showAdmin(lazyModuleApi, catalogOpener());
  } catch (error) {
    const code = codeOf(error);
    if (code === "admin_factor_required") showFactorRequired((error as Error).message);
    else if (code === "admin_unlock_required") showUnlock(module);
    else throw error;
  }
}

export function setupAdminConsoleOpener(): void {
  provide("openAdminConsole", openAdminConsole);
}
