import { addConversation, addMember, addMessage, addUser } from "./records";
import { HELP_CHANNEL_USERNAME, SUPPORT_BOT_USERNAME } from "./routes/support";
import type { Store } from "./store";

// The support bot and the help channel it runs, and the versions each platform offers. The web page runs the version it offers, so no release notice
// shows unless a test offers a newer one.

export const WEB_VERSION = "2.4.0";

export function seedSettings(store: Store): void {
  store.releases.web = {
    installed: WEB_VERSION,
    release: {
      version: WEB_VERSION,
      notes: "نسخهٔ وب همیشه از همین نشانی بهروز میشود.",
      url: "",
      sha256: "",
    },
  };
  store.releases.android = {
    installed: null,
    release: {
      version: "2.3.1",
      notes: "پیام صوتی پایدارتر و اعلانهای سریعتر.",
      url: "https://downloads.nira.example/android/nira-2.3.1.apk",
      sha256: "9f2c1b7e4a8d3f60c5b2e1a7d4c9f8b3e6a1d2c5b8e7f4a3d6c9b2e5f8a1c4d7",
    },
  };
  store.releases.windows = { installed: null, release: null };

  const bot = addUser(store, {
    phone: "09129990009",
    name: "پشتیبانی نیرا",
    username: SUPPORT_BOT_USERNAME,
    isBot: true,
  });
  bot.isVerified = true;
  bot.verifiedAt = store.nowIso();
  const channel = addConversation(store, {
    type: "channel",
    createdBy: bot.id,
    title: "راهنمای نیرا",
    username: HELP_CHANNEL_USERNAME,
  });
  addMember(store, channel.id, bot.id, "owner");
  addMessage(store, {
    conversationId: channel.id,
    senderId: bot.id,
    body: "به کانال راهنمای نیرا خوش آمدید.",
    createdAt: store.nowIso(),
  });
}
