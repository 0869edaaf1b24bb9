import { byId } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { call, invoke, isProvided, provide } from "../core/registry";
import { request } from "../core/request";
import { showChatList } from "../core/shell";
import { appState, captureCurrent } from "../core/state";
import { reportError } from "../core/status";
import { showDevicePermissions, showNotificationSettings, showVersionsPage } from "./device-settings-opener";
import type { SettingsLinkName, SettingsLinks, SupportOpener, SupportTopic } from "./help-screens";

declare module "../core/registry" {
  interface Hooks {
    openHelpAndSupport(): unknown;
    openSettingsLink(name: string): unknown;
    openSupportChat(topic: SupportTopic): Promise<void>;
  }
}

// The start-up side of help and support: the screens are a chunk of their own, fetched on first use,
// also from the sign-in screen.

const screens = () => import("./help-screens");
const showSupportMenu = loadedOnUse<[SupportOpener | null, SettingsLinks], void>(() =>
  screens().then((chunk) => chunk.showSupportMenu),
);

/** Opens the support bot's chat or the help channel, which may be new to the list. */
export async function openSupportChat(topic: SupportTopic): Promise<void> {
  const still = captureCurrent();
  const answer = await request<{ conversation_id?: unknown }>(`/support/${topic}`, { method: "POST" });
  const id = Number(answer?.conversation_id);
  if (!still() || !Number.isSafeInteger(id) || id <= 0) return;
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
  await call("openConversation", { id });
  call("loadRooms").catch(reportError);
}

/** The screens the help texts link to; a link whose screen is not part of this build is left out. */
export function settingsLinks(): SettingsLinks {
  const links: SettingsLinks = {};
  if (isProvided("showForgotSecondPassword")) links.recovery = () => invoke("showForgotSecondPassword");
  if (!appState.user) return links;
  if (isProvided("openServiceNotices")) links.notices = () => invoke("openServiceNotices");
  if (isProvided("showDevicesPage")) links.sessions = () => invoke("showDevicesPage");
  links.versions = () => showVersionsPage();
  links.notifications = () => showNotificationSettings();
  links.permissions = () => showDevicePermissions();
  links.chats = () => showChatList();
  if (isProvided("showPrivacySecurityMenu")) links.privacy = () => invoke("showPrivacySecurityMenu");
  return links;
}

export async function openHelpAndSupport(): Promise<void> {
  await showSupportMenu(appState.user ? openSupportChat : null, settingsLinks());
}

export function setupHelp(): void {
  provide("openHelpAndSupport", openHelpAndSupport);
  provide("openSupportChat", openSupportChat);
  provide("openSettingsLink", (name) => settingsLinks()[name as SettingsLinkName]?.());
}
