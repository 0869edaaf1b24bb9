import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    showSecondPasswordSetup(replace?: boolean): unknown;
    showRecoveryEmailForm(twoFactorOn: boolean, verifiedAddress: string | null): unknown;
    showForgotSecondPassword(): unknown;
    /** Fails when the sessions cannot be read; the caller reports it. */
    showDevicesPage(replace?: boolean): Promise<void>;
  }
}

// The start-up side of the second password and the devices page: their code is fetched on first use.

const passwordChunk = () => import("./second-password");
const devicesChunk = () => import("./devices-page");

export function setupSecurityScreens(): void {
  provide(
    "showSecondPasswordSetup",
    loadedOnUse(() => passwordChunk().then((chunk) => chunk.showSecondPasswordSetup)),
  );
  provide(
    "showRecoveryEmailForm",
    loadedOnUse(() =>
      passwordChunk().then(
        (chunk) => (twoFactorOn: boolean, verified: string | null) =>
          chunk.showRecoveryEmailForm(twoFactorOn, verified),
      ),
    ),
  );
  provide(
    "showForgotSecondPassword",
    loadedOnUse(() => passwordChunk().then((chunk) => chunk.showForgotSecondPassword)),
  );
  provide(
    "showDevicesPage",
    loadedOnUse(() => devicesChunk().then((chunk) => chunk.showDevicesAndSecurity)),
  );
}
