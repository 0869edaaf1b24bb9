import { addSelect, makeElement } from "./dom";
import { getLanguage } from "./language";
import { showScreen } from "./screens";
import { reported } from "./status";
import { switchLanguage } from "./translation";

// The language screen: changing the select switches the interface at once and draws the same
// screen again in its place, so going back still leaves it with one step.

const LANGUAGES = { fa: "فارسی", en: "English" };

export function showLanguagePicker(options: { replace?: boolean } = {}): void {
  const form = makeElement("form", "", "settings-form");
  const select = addSelect(form, "زبان", "language", LANGUAGES, getLanguage());
  form.addEventListener("submit", (event) => event.preventDefault());
  showScreen("زبان برنامه", [form], { layout: "page", replace: options.replace === true });
  select.addEventListener("change", () => {
    reported(
      switchLanguage(select.value)
        .then(() => {
          showLanguagePicker({ replace: true });
          document.querySelector<HTMLSelectElement>('#panel-content select[name="language"]')?.focus();
        })
        .catch((error: unknown) => {
          // the choice did not happen: the select says so again
          select.value = getLanguage();
          throw error;
        }),
    );
  });
}
