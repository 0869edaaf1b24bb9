declare module "./registry" {
  interface Hooks {
    // the wallpaper picker, offered in a conversation's menu
    showWallpaperPicker(): unknown;
    // settings, security and help
    openHelpAndSupport(): unknown;
    // from the privacy and security page
    showDevicePermissions(): unknown;
    markDeviceSetupDone(): void;
    showThemePicker(): unknown;
    applyCustomTheme(): void;
    openSettingsLink(name: string): unknown;
    // announcements, contact joins and the release notice
    loadAnnouncements(): Promise<void>;
    loadContactJoins(): Promise<void>;
    checkRelease(): Promise<void>;
    // the offline reading copy
    signalFirstListVisible(): void;
  }
}

/**
 * Lifecycle steps and account areas (lifecycle.ts) that wait for their feature: the feature
 * subscribes with `onStep(event, step, ...)` or `on("area:<name>", ...)` next to its own code and
 * takes its entry out of this list. A source test keeps the list and the subscriptions in step.
 */
export const WAITING_SUBSCRIBERS = {
  signingOut: [],
  signedOut: [
    "contact-joins", // contact joins: raise the generation, forget the last answer, empty the list
  ],
  areas: [],
} as const;
