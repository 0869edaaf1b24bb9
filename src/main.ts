import "nira:fonts.css";
import "nira:glyphs.css";
import "./page/styles.css";
import { setupAdminConsoleOpener } from "./admin/console-opener";
import { setupCallManager } from "./calls/call-opener";
import { setupGroupRoom } from "./calls/group-room-opener";
import { setupAttachmentSheet } from "./conversations/attachment-sheet-opener";
import { setupCameraCapture } from "./conversations/camera-opener";
import { setupConversationAvatar } from "./conversations/conversation-avatar";
import { setupConversationManagement } from "./conversations/conversation-manage";
import { setupConversationView } from "./conversations/conversation-view";
import { setupEmojiDock } from "./conversations/emoji-dock-opener";
import { setupEmojiPicker } from "./conversations/emoji-picker-opener";
import { listenToGallery } from "./conversations/gallery-bridge";
import { setupJoining } from "./conversations/hash-links";
import { setupListFolders } from "./conversations/list-folders";
import { setupMediaMakerOpener } from "./conversations/media-maker-opener";
import { setupMusicPlayer } from "./conversations/music-opener";
import { setupNewConversation } from "./conversations/new-conversation-opener";
import { setupRoomList } from "./conversations/room-list";
import { setupSavedMessages } from "./conversations/saved-messages";
import { setupSecretChats } from "./conversations/secret-chat-opener";
import { setupServiceNoticesOpener } from "./conversations/service-notices-opener";
import { setupViewedMedia } from "./conversations/viewed-media";
import { wireClickActions } from "./core/actions";
import { notifySystem, setupAlerts } from "./core/alerts-opener";
import { initAndroidBridge } from "./core/android-bridge";
import { unlockAudioOnFirstPress } from "./core/audio";
import { initAvatarObserver } from "./core/avatars";
import { setupBrowserAccounts } from "./core/browser-accounts";
import { setupDeepLinks } from "./core/deep-link-opener";
import { initDeviceCaches } from "./core/device-caches";
import { byId } from "./core/dom";
import { initInstallBanner } from "./core/install-banner";
import { byLanguage } from "./core/language";
import { lazyModuleApi, useUsernameCheck } from "./core/lazy";
import { on } from "./core/lifecycle";
import { initLiveUpdates } from "./core/push";
import { call, invoke, provide } from "./core/registry";
import { setupScreenLock } from "./core/screen-lock";
import { handleBack, initScreens, openDialog, setBackResolver } from "./core/screens";
import { afterLoginHandoff, beginSession, initSession, showSignOutConfirm } from "./core/session";
import { initShellToggles, resolveBack } from "./core/shell";
import { setupShellNoticesOpener } from "./core/shell-notices-opener";
import { setupSignInOpener } from "./core/sign-in-opener";
import { appState } from "./core/state";
import { reportError, reported } from "./core/status";
import { initTheme } from "./core/theme";
import { startPeriodicTimers } from "./core/timers";
// the interface language applies itself as it loads, before any screen is built
import { languageReady } from "./core/translation";
import { setupOfflineShell } from "./offline/shell-start";
import { setupAppearance } from "./people/appearance";
import { setupBotFatherOpener } from "./people/bot-father-opener";
import { setupContactProfile } from "./people/contact-profile-opener";
import { setupContacts } from "./people/contacts-opener";
import { setupLoginApprovalsOpener } from "./people/login-approvals-opener";
import { setupMyProfile } from "./people/my-profile-opener";
import { setupOwnProfileScreens } from "./people/own-profile-opener";
import { setupPrivacySecurity } from "./people/privacy-security-opener";
import { setupSecurityScreens } from "./people/security-opener";
import { setupSettingsMenu } from "./people/settings-menu-opener";
import { setupStories } from "./people/stories-opener";

// Start-up, in order. Each step only registers or prepares; nothing waits for the server until
// the session check.

function redrawForLanguage(): void {
  call("renderRoomList");
  if (!appState.active) return;
  const timeline = byId("timeline");
  const offset = timeline.scrollTop;
  call("renderThreadHeader");
  call("renderMessages");
  timeline.scrollTop = offset;
}

function onTimelineScroll(): void {
  const timeline = byId("timeline");
  const nearEnd = timeline.scrollHeight - timeline.scrollTop - timeline.clientHeight < 70;
  byId("jump-latest").hidden = nearEnd;
  if (nearEnd) call("sendReceipt", appState.messages.at(-1), true);
}

function wireMenu(): void {
  const menu = byId<HTMLDialogElement>("app-menu");
  byId("open-menu").addEventListener("click", () => openDialog(menu));
  byId("close-menu").addEventListener("click", () => handleBack());
  invoke("createAccountDrawer");
  byId("menu-sign-out").addEventListener("click", () => {
    menu.close();
    showSignOutConfirm();
  });
  byId("menu-new").addEventListener("click", () => invoke("showNewConversationDialog"));
}

function start(): void {
  // the Android web view's marker and bridge come first: the session and the back handling ask for them
  initAndroidBridge();
  // in the offline shell every request is answered from the reading copy, from the first one on
  setupOfflineShell();
  // dialog stack, back marker, panel and menu wiring, back keys, history
  initScreens();
  // stories, posts and avatars through the account's caches on the device
  initDeviceCaches();
  initAvatarObserver();
  useUsernameCheck(() => import("./people/username-check").then((check) => check.attachUsernameCheck));
  // system notifications and their worker, the tones and the shared audio context
  setupAlerts();
  unlockAudioOnFirstPress();
  // long-lived controllers
  setupMusicPlayer();
  setupCameraCapture();
  setupGroupRoom();
  setupCallManager(notifySystem);
  // the list state
  setupRoomList();
  setupListFolders();
  setupSavedMessages();
  setupServiceNoticesOpener();
  setupJoining();
  setupConversationManagement();
  setupDeepLinks();
  setupSecretChats();
  setupAttachmentSheet();
  setupNewConversation();
  setupEmojiPicker();
  setupEmojiDock();
  setupMediaMakerOpener();
  setupAdminConsoleOpener();
  setupBotFatherOpener();
  // the encoders load with the first file they shrink
  provide("compressImage", async (file, options) =>
    (await import("./core/compression")).compressImage(file, options),
  );
  provide("compressVideo", async (file, options) =>
    (await import("./core/compression")).compressVideo(file, options),
  );
  initSession();
  setupBrowserAccounts();
  setupScreenLock(() => appState.user?.id ?? null);
  // the page's controls
  setupConversationView();
  setupViewedMedia();
  setupConversationAvatar();
  // the phone's gallery answers through its bridge from the first moment
  listenToGallery();
  wireClickActions();
  on("languageChanged", redrawForLanguage);
  initShellToggles();
  byId("timeline").addEventListener("scroll", onTimelineScroll, { passive: true });
  // typing notice, network and visibility events, the push channel and the sync loop
  initLiveUpdates();
  setBackResolver(resolveBack);
  window.addEventListener("hashchange", () => {
    if (appState.user) reported(invoke("handleHashLink"));
  });
  startPeriodicTimers();
  // theme
  initTheme();
  setupAppearance();
  initInstallBanner();
  setupShellNoticesOpener();
  wireMenu();
  setupStories();
  setupContactProfile();
  setupContacts();
  setupOwnProfileScreens();
  setupSettingsMenu();
  setupMyProfile();
  setupPrivacySecurity();
  setupSecurityScreens();
  setupLoginApprovalsOpener();
  // sign-in form, add-account mode, then the session
  setupSignInOpener(afterLoginHandoff, lazyModuleApi.attachUsernameCheck);
  invoke("showAddAccountMode");
  void beginSession();
}

// an English page gets its table before the first screen; if it cannot, the page still starts
languageReady().then(start, () => {
  start();
  reportError(
    byLanguage(
      "متنهای انگلیسی بارگذاری نشد. اتصال را بررسی کنید و صفحه را دوباره باز کنید.",
      "The English texts did not load. Check your connection and open the page again.",
    ),
  );
});
