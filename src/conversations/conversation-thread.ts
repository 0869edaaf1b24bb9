import "../page/styles/thread.css";
import "../page/styles/media.css";
import { byId } from "../core/dom";
import { provide } from "../core/registry";
import { asTask } from "../core/status";
import { clearDraftContext, setupComposer, updateComposerButtons } from "./composer";
import { openConversation, openReferencedMessage, refreshActiveConversation } from "./conversation-open";
import { loadHistory, sendReceipt } from "./history";
import { setupMediaReview } from "./media-review";
import { setupMessageActions } from "./message-actions";
import { openMentionProfile } from "./message-text";
import { saveOfflineText } from "./offline-texts";
import { initOutbox } from "./outbox";
import {
  closeSavedSearch,
  initSavedTabs,
  loadSavedSources,
  openSavedSearch,
  renderSavedSources,
  savedSourceBack,
  selectSavedSection,
  updateSavedTabsBar,
} from "./saved-sections";
import {
  onGroupVoiceAction,
  openThreadProfile,
  refreshGroupVoiceBanner,
  renderThreadHeader,
} from "./thread-header";
import { renderMessages, setupTimeline } from "./timeline";
import { setupUploadQueue, uploadQueueFollow } from "./upload-queue";
import { setupVoiceNotes } from "./voice-button";

declare module "../core/registry" {
  interface Hooks {
    /** The composer forgets its draft's reply or edit and shows the buttons of an empty draft. */
    resetComposer(): void;
    /** The pending upload bubbles follow the open conversation. */
    followUploadQueue(): void;
    selectSavedSection(section: string): void;
  }
}

// The open conversation's code, fetched as one chunk: it puts its own operations in the place of the
// stand-ins the conversation view provides at start-up and wires the thread's controls.

/** Once, when the chunk has arrived. */
export function setupThread(): void {
  provide("openConversation", openConversation);
  provide("loadHistory", loadHistory);
  provide("refreshActiveConversation", refreshActiveConversation);
  provide("renderThreadHeader", renderThreadHeader);
  // the offline texts follow every redraw the rest of the page asks for
  provide("renderMessages", () => {
    renderMessages();
    saveOfflineText();
  });
  provide("sendReceipt", sendReceipt);
  provide("refreshGroupVoiceBanner", refreshGroupVoiceBanner);
  provide("openReferencedMessage", openReferencedMessage);
  provide("openMentionProfile", openMentionProfile);
  provide("resetComposer", () => {
    clearDraftContext();
    updateComposerButtons();
  });
  provide("followUploadQueue", uploadQueueFollow);
  provide("selectSavedSection", (section) => selectSavedSection(section));
  provide("updateSavedTabsBar", updateSavedTabsBar);
  provide("loadSavedSources", loadSavedSources);
  provide("renderSavedSources", renderSavedSources);
  provide("savedSourceBack", savedSourceBack);
  provide("openSavedSearch", openSavedSearch);
  provide("closeSavedSearch", closeSavedSearch);
  initSavedTabs();

  setupTimeline();
  setupMessageActions();
  byId("thread-profile").addEventListener("click", () => openThreadProfile());
  byId("group-voice-action").addEventListener("click", asTask(onGroupVoiceAction));
  setupMediaReview(setupUploadQueue());
  initOutbox();
  setupComposer();
  setupVoiceNotes();
}
