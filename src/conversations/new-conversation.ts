/*
 * Builds the form that starts a conversation, sends it to the server and opens the result. The
 * chosen people live in one map shared between the picker and the submit handler, while the type
 * and visibility selects drive which other fields apply. One rules function brings the form in
 * line with those two selects, at the start and after each change. Submitting closes the panel,
 * reloads the rooms and then opens the new conversation.
 */
import { addField, addSelect, addSubmit, byId, makeElement } from "../core/dom";
import { lazyModuleApi } from "../core/lazy";
import { call } from "../core/registry";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import { appState, currentUserId } from "../core/state";
import type { Conversation, User } from "../core/types";
import {
  CONVERSATION_TYPES,
  conversationFormState,
  newConversationBody,
  VISIBILITIES,
} from "./attachment-forms";
import { buildUserPicker } from "./user-picker";

// Starting a private chat, group, supergroup, channel or room with people found by username.

function fieldOf(control: HTMLElement): HTMLElement {
  // Hiding the enclosing label takes the caption away with the control; a control without a label
  // is hidden by itself.
  return control.closest("label") ?? control;
}

export function showNewConversationDialog(type = "private"): void {
  // Remembered so the submit handler can tell whether the account changed while the request was
  // running.
  const owner = currentUserId();
  const chosen = new Map<number, User>();
  const form = makeElement("form");
  const typeSelect = addSelect(
    form,
    "نوع گفتگو",
    "type",
    CONVERSATION_TYPES,
    CONVERSATION_TYPES.has(type) ? type : "private",
  );
  const title = addField(form, "عنوان", "title", { maxLength: 150 });
  const visibility = addSelect(form, "دسترسی", "visibility", VISIBILITIES, "private");
  const username = addField(form, "نام اختصاصی (اختیاری)", "username", { maxLength: 32, dir: "ltr" });
  const password = addField(form, "رمز اتاق", "password", {
    type: "password",
    minLength: 8,
    maxLength: 72,
    autocomplete: "new-password",
  });
  const checkUsername = lazyModuleApi.attachUsernameCheck(username, {
    kind: "conversation",
    allowShort: appState.user?.admin_role === "global_admin",
  });
  const passwordOption = visibility.querySelector<HTMLOptionElement>('option[value="password"]');

  const applyRules = () => {
    const state = conversationFormState(typeSelect.value, visibility.value);
    // The state may replace the selected visibility, so it is written back before the password
    // option is disabled. Setting the value from code fires no change event, so this does not
    // loop.
    visibility.value = state.visibility;
    if (passwordOption) {
      passwordOption.disabled = !state.passwordSelectable;
      passwordOption.hidden = !state.passwordSelectable;
    }
    for (const control of [title, visibility, username]) fieldOf(control).hidden = !state.details;
    // Required follows visibility on screen, because a hidden required field would block
    // submission with nothing for the user to correct.
    title.required = state.details;
    username.disabled = !state.details;
    fieldOf(password).hidden = !state.password;
    password.required = state.password;
    // A disabled field is exempt from browser validation, so a half-typed password under 8
    // characters cannot block the form after the user picks another visibility.
    password.disabled = !state.password;
    checkUsername();
  };
  typeSelect.addEventListener("change", applyRules);
  visibility.addEventListener("change", applyRules);

  const picker = buildUserPicker(chosen, true, (user) => {
    // a private chat has one other person: the latest choice
    if (typeSelect.value !== "private") return;
    // Choosing user 4 and then user 9 leaves only 9; the other types return above and keep
    // everyone.
    for (const id of [...chosen.keys()]) if (id !== user.id) chosen.delete(id);
  });

  addSubmit(form, "ایجاد گفتگو", async () => {
    const body = newConversationBody({
      type: typeSelect.value,
      memberIds: [...chosen.keys()],
      visibility: visibility.value,
      title: title.value,
      username: username.value,
      password: password.value,
    });
    const created = await request<Conversation>("/conversations", { method: "POST", body });
    // The conversation exists by now, but it belongs to the account that asked for it, so another
    // account's screen is left alone. A failed request throws before this point and the panel
    // stays open.
    if (currentUserId() !== owner) return;
    const panel = byId<HTMLDialogElement>("panel");
    if (panel.open) panel.close();
    await call("loadRooms");
    await call("openConversation", created);
  });

  // No change event fires for the initial values, so the rules must run once before the form is
  // shown.
  applyRules();
  showScreen("گفتگوی جدید", [picker, form]);
  picker.querySelector<HTMLInputElement>("input")?.focus();
}
