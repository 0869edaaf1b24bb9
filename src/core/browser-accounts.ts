/*
 * Registers the account hooks at start-up and connects the menu's events to the drawer, while the
 * code that draws and switches accounts is imported when first needed. A click on the account
 * button may wait for that import; the menu's own events use the module reference it leaves
 * behind.
 */
import { byId, makeButton } from "./dom";
import { loadedOnUse } from "./lazy";
import { provide } from "./registry";
import { showAppScreen } from "./screens";
import { isAddingAccount, reloadForAccountChange, setAddingAccount } from "./session";

// The accounts of this browser: the drawer in the app menu and the add-account mode of the sign-in
// view are wired at start-up; what they draw, and the accounts screen, load on first use.

declare module "./registry" {
  interface Hooks {
    createAccountDrawer(): void;
    showAddAccountMode(): void;
    /** The accounts screen, from the own profile page. */
    openBrowserAccounts(): Promise<void>;
    startAddAccount(): Promise<void>;
    switchAccount(userId: number): Promise<void>;
  }
}

const drawerCode = () => import("./browser-accounts-drawer");
let drawer: Awaited<ReturnType<typeof drawerCode>> | null = null;
const withDrawer = loadedOnUse(async () => {
  drawer = await drawerCode();
  return (open: boolean) => (open ? drawer?.openAccountDrawer() : drawer?.closeAccountDrawer(false));
});

const drawerShown = () => !byId("drawer-accounts").hidden;

function createAccountDrawer(): void {
  const menu = byId<HTMLDialogElement>("app-menu");
  byId("account").addEventListener("click", () => void withDrawer(!drawerShown()));
  // A cancel (the Escape key) with the drawer open closes only the drawer. preventDefault has to
  // run during the event itself to keep the menu open, so this cannot wait for an import.
  menu.addEventListener("cancel", (event) => {
    if (!drawerShown()) return;
    event.preventDefault();
    drawer?.closeAccountDrawer(true);
  });
  // When the menu closes in another way, the drawer is emptied too, and the focus is left alone.
  menu.addEventListener("close", () => {
    if (drawerShown()) drawer?.closeAccountDrawer(false);
  });
}

function showAddAccountMode(): void {
  if (!isAddingAccount()) return;
  showAppScreen("auth");
  // Keeps a second call from adding a second button.
  if (document.getElementById("return-current-account")) return;
  const back = makeButton(
    "بازگشت به حساب فعلی",
    () => {
      // Cleared before the reload, since showAddAccountMode decides by this flag.
      setAddingAccount(false);
      reloadForAccountChange(false);
    },
    "link-button",
  );
  back.id = "return-current-account";
  byId("auth-form").after(back);
}

export function setupBrowserAccounts(): void {
  provide("createAccountDrawer", createAccountDrawer);
  provide("showAddAccountMode", showAddAccountMode);
  provide(
    "openBrowserAccounts",
    loadedOnUse(async () => (await drawerCode()).openBrowserAccounts),
  );
  provide(
    "startAddAccount",
    loadedOnUse(async () => (await drawerCode()).startAddAccount),
  );
  provide(
    "switchAccount",
    loadedOnUse(async () => (await drawerCode()).switchAccount),
  );
}
