import { busyAction, byId, makeButton, makeElement } from "../core/dom";
import { request } from "../core/request";
import { showScreen } from "../core/screens";
import { captureCurrent } from "../core/state";
import { setStatus } from "../core/status";
import { vaultState } from "../core/vault-state";
import { switchListScope } from "./list-scope";
import { loadRooms } from "./room-list-load";
import { folderFlags, lockVault, onUnlockVault, pinRequest } from "./vault-lock";
import {
  type FolderState,
  type RecoveryAnswer,
  showLockedChatsPin,
  showLockedChatsRecovery,
} from "./vault-pin-screens";

// What waits behind the locked folder's PIN: opening the folder, moving a conversation into or out of
// it, and the PIN's own settings (change, removal, recovery by SMS).

function closePanel(): void {
  const panel = byId<HTMLDialogElement>("panel");
  if (panel.open) panel.close();
}

function appStatus(text: string): void {
  setStatus(byId("app-status"), text);
}

/** Runs the action once the folder is open; asks for the PIN first when it is not (always with `fresh`). */
export async function vaultGate(action: () => unknown, options: { fresh?: boolean } = {}): Promise<void> {
  if (vaultState.vaultUnlocked && options.fresh !== true) {
    await action();
    return;
  }
  const stillCurrent = captureCurrent();
  const state = await request<FolderState>("/chat-folders");
  if (!stillCurrent()) return;
  // once the first PIN is stored, this dialog only unlocks with it: a second create would be refused
  let pinStored = state.pin_set === true;
  folderFlags.pinDialogOpen = true;
  showLockedChatsPin({
    create: !pinStored,
    onForgot: () => showVaultRecovery(state),
    onSubmit: async (pin) => {
      if (!pinStored) {
        await pinRequest(() => request("/chat-folders/pin", { method: "PUT", body: { pin } }));
        pinStored = true;
      }
      if (!(await onUnlockVault(pin))) return;
      folderFlags.pinDialogOpen = false;
      closePanel();
      await action();
    },
  });
}

export function openLockedFolder(options: { fresh?: boolean } = {}): Promise<void> {
  return vaultGate(() => switchListScope("locked"), options);
}

/** A PIN change, removal or recovery: the folder closes, and the list shows what the server did. */
export async function changeVaultPin(
  method: "PUT" | "DELETE" | "POST",
  message: string,
  body?: Record<string, unknown>,
): Promise<void> {
  await pinRequest(() =>
    method === "POST"
      ? request("/chat-folders/recover", { method, body: body ?? {} })
      : request("/chat-folders/pin", { method, ...(body ? { body } : {}) }),
  );
  lockVault(false);
  closePanel();
  appStatus(message);
  await loadRooms();
}

export function showVaultRecovery(state: FolderState): void {
  folderFlags.pinDialogOpen = true;
  showLockedChatsRecovery(state, (answer: RecoveryAnswer) =>
    changeVaultPin("POST", "رمز جدید ثبت شد. گفتگوها در پوشهٔ قفلشده باقی ماندند.", { ...answer }),
  );
}

function showPinRemoval(): void {
  folderFlags.pinDialogOpen = true;
  showScreen(
    "حذف رمز گفتگوهای قفلشده",
    [
      makeElement(
        "p",
        "با حذف رمز، همهٔ گفتگوهای قفلشده به بایگانی معمولی منتقل میشوند و با باز کردن بایگانی دیده میشوند.",
      ),
      makeButton("لغو", () => {
        lockVault(false);
        closePanel();
      }),
      makeButton(
        "حذف رمز و انتقال به بایگانی",
        busyAction(() => changeVaultPin("DELETE", "رمز حذف شد و گفتگوها به بایگانی معمولی منتقل شدند.")),
        "danger",
      ),
    ],
    { layout: "page" },
  );
}

/** The PIN's settings page (from the settings and the privacy pages). */
export async function showVaultPinSettings(): Promise<void> {
  const stillCurrent = captureCurrent();
  const state = await request<FolderState>("/chat-folders");
  if (!stillCurrent()) return;
  const pinSet = state.pin_set === true;
  const nodes: Node[] = [
    makeButton(
      pinSet ? "تغییر رمز چهاررقمی" : "تنظیم رمز چهاررقمی",
      busyAction(() =>
        vaultGate(
          () => {
            if (!pinSet) {
              // the gate has just made the PIN and opened the folder with it
              lockVault(false);
              appStatus("رمز چهاررقمی تنظیم شد.");
              return;
            }
            folderFlags.pinDialogOpen = true;
            showLockedChatsPin({
              change: true,
              onSubmit: (pin) => changeVaultPin("PUT", "رمز چهاررقمی تغییر کرد.", { pin }),
            });
          },
          { fresh: true },
        ),
      ),
      "primary",
    ),
  ];
  if (pinSet) {
    nodes.push(
      makeButton(
        "حذف رمز",
        busyAction(() => vaultGate(showPinRemoval, { fresh: true })),
        "danger",
      ),
      makeButton("رمز را فراموش کردهام", () => showVaultRecovery(state), "link-button"),
    );
  }
  showScreen("رمز گفتگوهای قفلشده", nodes, { layout: "page" });
}
