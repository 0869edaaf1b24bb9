import { byId, makeButton, makeElement, userText } from "../core/dom";
import { invoke } from "../core/registry";
import { request } from "../core/request";
import { closePanel, showScreen } from "../core/screens";
import { appState } from "../core/state";
import { reportError } from "../core/status";
import { peerUser } from "./room-row";

// The command menu of a private chat with a bot: a command goes into the draft, never sent by
// itself; the official bot's commands open the bot manager instead.

interface BotCommand {
  command: string;
  description: string;
}

const OFFICIAL_BOT = "botfather";

function putInDraft(command: string): void {
  closePanel();
  const draft = byId<HTMLTextAreaElement>("draft");
  draft.value = `/${command}`;
  // the composer follows typing: its buttons, and the typing notice
  draft.dispatchEvent(new Event("input", { bubbles: true }));
  draft.focus();
}

export async function showBotCommandMenu(): Promise<void> {
  const room = appState.active;
  if (room?.type !== "private") return;
  const bot = peerUser(room);
  if (!bot?.is_bot) return;
  const answer = await request<{ commands?: BotCommand[] }>(`/users/${bot.id}/bot-menu`);
  if (appState.active?.id !== room.id) return;
  const commands = answer.commands ?? [];
  const official = bot.username?.toLowerCase() === OFFICIAL_BOT;
  const nodes: Node[] =
    commands.length === 0
      ? [makeElement("p", "ربات دستور ثبتشدهای ندارد.", "empty-line")]
      : commands.map((entry) => {
          const button = makeButton(
            "",
            () => {
              if (official) Promise.resolve(invoke("openBotFactory")).catch(reportError);
              else putInDraft(String(entry.command));
            },
            "list-button bot-command",
          );
          // the bot's owner wrote both
          button.append(userText("span", `/${entry.command} · ${entry.description}`));
          return button;
        });
  showScreen("دستورات ربات", nodes, { layout: "page" });
}
