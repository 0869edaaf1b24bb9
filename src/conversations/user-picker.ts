import { appendVerifiedBadge } from "../core/avatars";
import { addField, busyAction, makeButton, makeElement, userName } from "../core/dom";
import { request } from "../core/request";
import { createCounter } from "../core/state";
import { interfaceText } from "../core/translation";
import type { User } from "../core/types";

// A username search that fills a set of chosen people; the screen that made it owns the set.

const NOBODY = "کاربری پیدا نشد.";

/** The name as the server searches it: trimmed, without one leading "@", lower case. */
export function usernameQuery(text: string): string {
  return text.trim().replace(/^@/, "").toLowerCase();
}

export function buildUserPicker(
  chosen: Map<number, User>,
  multiple: boolean,
  onPick: (user: User) => void,
): HTMLElement {
  const picker = makeElement("div", "", "user-picker");
  const form = makeElement("form", "", "user-picker-search");
  const field = addField(form, "نام کاربری", "username", {
    dir: "ltr",
    minLength: 2,
    maxLength: 32,
    required: true,
    autocomplete: "off",
  });
  field.autocapitalize = "none";
  field.spellcheck = false;
  const chips = makeElement("div", "", "user-picker-chips");
  const results = makeElement("div", "", "user-picker-results");
  results.setAttribute("aria-live", "polite");
  const searches = createCounter();

  function drawChips(): void {
    chips.replaceChildren(
      ...[...chosen.values()].map((user) => {
        const chip = makeButton(
          `${user.name} ×`,
          () => {
            chosen.delete(user.id);
            drawChips();
          },
          "chip",
        );
        chip.dataset.userContent = "";
        // the chip is the user's name, kept from the translator: its label follows the language here
        chip.setAttribute("aria-label", `${interfaceText("برداشتن")} ${user.name}`);
        return chip;
      }),
    );
  }

  function drawResults(users: User[]): void {
    if (users.length === 0) {
      results.replaceChildren(makeElement("p", NOBODY, "notice"));
      return;
    }
    results.replaceChildren(
      ...users.map((user) => {
        const button = makeButton(
          "",
          () => {
            if (!multiple) chosen.clear();
            chosen.set(user.id, user);
            onPick(user);
            drawChips();
          },
          "user-picker-result",
        );
        const label = userName("span", `${user.name} · @${user.username ?? ""}`);
        button.append(appendVerifiedBadge(label, user));
        return button;
      }),
    );
  }

  let running = 0;
  const search = busyAction(async () => {
    const still = searches.begin();
    const query = usernameQuery(field.value);
    running += 1;
    results.setAttribute("aria-busy", "true");
    try {
      const answer = await request<{ data?: User[] }>(`/users?username=${encodeURIComponent(query)}`);
      if (!still()) return;
      drawResults(Array.isArray(answer.data) ? answer.data : []);
    } finally {
      running -= 1;
      if (running === 0) results.removeAttribute("aria-busy");
    }
  });
  const submit = makeElement("button", "یافتن کاربر", "primary");
  submit.type = "submit";
  form.append(submit);
  // the button stays usable: a newer search replaces a slow one, whose answer is then dropped
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void search();
  });

  picker.append(form, chips, results);
  drawChips();
  return picker;
}
