import { addField, addSubmit, makeButton, makeElement } from "../core/dom";
import { lazyModuleApi } from "../core/lazy";
import { invoke, isProvided } from "../core/registry";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import type { CatalogOpener, ConsoleModule } from "./console-kit";

// The two screens the server may ask for before it shows a staff member the dashboard: a second
// password to set, or to type.

export function showFactorRequired(message: string): void {
  const nodes: Node[] = [makeElement("p", message)];
  // the button shows only once the account screens that set a second password are there
  if (isProvided("showSecondPasswordSetup")) {
    nodes.push(makeButton("فعالسازی رمز دوم", () => invoke("showSecondPasswordSetup"), "primary"));
  }
  showScreen("امنیت مدیریت", nodes, { layout: "page" });
}

export function showUnlock(module: ConsoleModule, catalog: CatalogOpener): void {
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
    await module.showAdmin(lazyModuleApi, catalog, { replace: true });
  });
  showScreen("تأیید ورود به مدیریت", [form], { layout: "page" });
}
