import { addConversation, addMember, addMessage } from "./records";
import { digestSecret, hashPassword, randomAlnum } from "./secrets";
import type { Store, UserRecord } from "./store";

// Conversations the demo accounts are not in yet, for the roads of joining: a public group, a room
// behind a password, a private group with an invitation link, and a gift link. Passwords and tokens
// are random per run, like every other secret of the stand-in.

export interface JoiningSeed {
  publicGroup: number;
  passwordRoom: number;
  roomPassword: string;
  invitedGroup: number;
  inviteToken: string;
  giftToken: string;
}

export function seedJoining(store: Store, owner: UserRecord): JoiningSeed {
  const publicGroup = addConversation(store, {
    type: "group",
    createdBy: owner.id,
    title: "کافه کتاب",
    username: "book_cafe",
    visibility: "public",
  });
  addMember(store, publicGroup.id, owner.id, "owner");
  addMessage(store, {
    conversationId: publicGroup.id,
    senderId: owner.id,
    body: "کتاب این هفته را معرفی کنید.",
  });

  const roomPassword = `room-${randomAlnum(8)}`;
  const passwordRoom = addConversation(store, {
    type: "room",
    createdBy: owner.id,
    title: "اتاق رمزدار",
    username: "hidden_room",
    visibility: "password",
  });
  passwordRoom.passwordHash = hashPassword(roomPassword);
  addMember(store, passwordRoom.id, owner.id, "owner");
  addMessage(store, { conversationId: passwordRoom.id, senderId: owner.id, body: "خوش آمدید." });

  const inviteToken = randomAlnum(48);
  const invitedGroup = addConversation(store, { type: "group", createdBy: owner.id, title: "تیم پنهان" });
  invitedGroup.inviteTokenDigest = digestSecret(inviteToken);
  addMember(store, invitedGroup.id, owner.id, "owner");
  addMessage(store, { conversationId: invitedGroup.id, senderId: owner.id, body: "به تیم خوش آمدید." });

  const giftToken = randomAlnum(48);
  const id = store.nextId("gifts");
  store.gifts.set(id, {
    id,
    kind: "username_color",
    color: "#e91e63",
    tokenDigest: digestSecret(giftToken),
    benefitDays: 30,
    createdBy: owner.id,
    createdAt: store.nowIso(),
    expiresAt: null,
    revokedAt: null,
    redeemedAt: null,
    redeemedBy: null,
    recipientId: null,
    benefitExpiresAt: null,
    benefitEndedAt: null,
  });

  return {
    publicGroup: publicGroup.id,
    passwordRoom: passwordRoom.id,
    roomPassword,
    invitedGroup: invitedGroup.id,
    inviteToken,
    giftToken,
  };
}
