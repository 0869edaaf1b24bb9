import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    showMyProfilePage(): unknown;
    showProfileEditor(): unknown;
    showProfilePhotoGallery(): unknown;
    showAccountEmailPage(options?: { replace?: boolean }): unknown;
    showAccountDeletionPage(): unknown;
  }
}

// The start-up side of one's own profile and account screens: their code is a chunk of its own,
// fetched the first time one of them opens.

const profileChunk = () => import("./my-profile");

export function setupMyProfile(): void {
  provide(
    "showMyProfilePage",
    loadedOnUse(() => profileChunk().then((chunk) => chunk.showMyProfilePage)),
  );
  provide(
    "showProfileEditor",
    loadedOnUse(() => profileChunk().then((chunk) => chunk.showProfileEditor)),
  );
  provide(
    "showProfilePhotoGallery",
    loadedOnUse(() => profileChunk().then((chunk) => chunk.showProfilePhotoGallery)),
  );
  provide(
    "showAccountEmailPage",
    loadedOnUse(
      (): Promise<(options?: { replace?: boolean }) => void> =>
        profileChunk().then((chunk) => chunk.showAccountEmailPage),
    ),
  );
  provide(
    "showAccountDeletionPage",
    loadedOnUse(() => profileChunk().then((chunk) => chunk.showAccountDeletionPage)),
  );
}
