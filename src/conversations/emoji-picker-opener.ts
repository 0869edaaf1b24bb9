import { loadedOnUse } from "../core/lazy";
import { provide } from "../core/registry";

declare module "../core/registry" {
  interface Hooks {
    showEmojiPickerScreen(callback: (emoji: string) => unknown): Promise<void>;
  }
}

// The emoji picker screen is fetched when first opened (the emoji dock and the message menu bring
// it along with them).

const showEmojiPickerScreen = loadedOnUse(
  (): Promise<(callback: (emoji: string) => unknown) => Promise<void>> =>
    import("./emoji-picker").then((picker) => picker.showEmojiPickerScreen),
);

export function setupEmojiPicker(): void {
  provide("showEmojiPickerScreen", async (callback) => {
    await showEmojiPickerScreen(callback);
  });
}
