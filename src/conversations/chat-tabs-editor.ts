/*
 * Builds the form in which the user adds, removes, reorders and renames tabs, working on private
 * copies until the save. Typing writes straight into a copy, while a change in the set or order of
 * tabs redraws all blocks from the array. Submitting sends the whole list in one PUT and passes
 * the answer to onSaved, which decides what happens to the screen.
 */
import { addField, addSelect, addSubmit, makeButton, makeElement } from "../core/dom";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import type { ChatTab } from "../core/types";
import { randomUuid } from "../core/uuid";
import { defaultChatTabs } from "./list-state";

// The tab editor: the user's tabs in order, each with its label and kind, saved whole.

export const MAX_CHAT_TABS = 16;
const MAX_LABEL = 32;

const KINDS: Record<ChatTab["kind"], string> = {
  all: "همهٔ گفتگوها",
  unread: "خواندهنشده",
  private: "خصوصی",
  group: "گروهها",
  channel: "کانالها",
  bot: "رباتها",
  room: "اتاقها",
};

export function showChatTabsEditor(tabs: readonly ChatTab[], onSaved: (answer: unknown) => unknown): void {
  // Copied because the inputs write into these objects; without it, an abandoned edit would have
  // changed the caller's tabs.
  let blocks: ChatTab[] = tabs.map((tab) => ({ ...tab }));
  const form = makeElement("form", "", "settings-form chat-tabs-editor");
  const list = makeElement("div", "", "chat-tab-blocks");

  function draw(): void {
    list.replaceChildren(
      ...blocks.map((tab, index) => {
        const block = makeElement("fieldset", "", "settings-group chat-tab-block");
        const label = addField(block, "نام زبانه", "tab_label", {
          required: true,
          maxLength: MAX_LABEL,
          value: tab.label,
          dir: "auto",
        });
        label.classList.add("user-content");
        // No redraw here: it would replace the input being typed in and lose the focus.
        label.addEventListener("input", () => {
          tab.label = label.value;
        });
        const kind = addSelect(block, "نوع گفتگوهای زبانه", "tab_kind", KINDS, tab.kind);
        kind.addEventListener("change", () => {
          tab.kind = kind.value as ChatTab["kind"];
        });
        block.append(
          makeButton("برداشتن زبانه", () => {
            blocks = blocks.filter((other) => other !== tab);
            draw();
          }),
        );
        if (index > 0) {
          block.append(
            makeButton("بالا بردن", () => {
              // Moving c up in [a, b, c] first leaves [a, b], then inserts at index 1 to give [a,
              // c, b]. The captured index stays right because adding, removing or moving a tab
              // redraws the blocks with new handlers.
              blocks.splice(index, 1);
              blocks.splice(index - 1, 0, tab);
              draw();
            }),
          );
        }
        return block;
      }),
    );
  }

  draw();
  form.append(
    makeElement("p", "زبانهٔ «همه» همیشه در فهرست باقی میماند."),
    list,
    makeButton("افزودن زبانه", () => {
      // a 17th tab is refused without a word, as the server would refuse it
      if (blocks.length >= MAX_CHAT_TABS) return;
      blocks.push({ id: randomUuid(), label: "", kind: "all" });
      draw();
      list.querySelector<HTMLInputElement>(".chat-tab-block:last-child input")?.focus();
    }),
    makeButton("برگرداندن زبانههای پیشفرض", () => {
      blocks = defaultChatTabs.map((tab) => ({ ...tab }));
      draw();
    }),
  );
  addSubmit(form, "ذخیرهٔ زبانهها", async () => {
    // A rejected request skips onSaved, so the caller's tabs stay as they were.
    const answer = await request("/chat-folders/tabs", {
      method: "PUT",
      body: { tabs: blocks.map((tab) => ({ id: tab.id, label: tab.label.trim(), kind: tab.kind })) },
    });
    await onSaved(answer);
  });
  showScreen("مدیریت زبانهها", [form], { layout: "page" });
}
