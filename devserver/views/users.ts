import type { DeviceSession, PrivacySettings, UserRecord } from "../store";

// How users appear in answers: the full record on "/me", a subset everywhere else (members, senders,
// people in lists). Privacy decides what others see.

const ONLINE_WINDOW_MS = 90_000;

export function isOnline(user: UserRecord, now: number): boolean {
  return user.lastSeenAt !== null && now - Date.parse(user.lastSeenAt) < ONLINE_WINDOW_MS;
}

function privacyView(privacy: PrivacySettings): Record<string, unknown> {
  return {
    frequent_contacts: privacy.frequentContacts,
    default_timer: privacy.defaultTimer,
    ...privacy.flags,
    audiences: { ...privacy.audiences },
  };
}

function avatarFields(user: UserRecord): Record<string, unknown> {
  return { has_avatar: user.avatarVersion !== null, avatar_version: user.avatarVersion };
}

/** A person as others see them (members, senders, search results). */
export function userSubset(user: UserRecord, now: number): Record<string, unknown> {
  const showLastSeen = user.privacy.audiences.last_seen !== "nobody";
  return {
    id: user.id,
    name: user.name,
    username: user.username,
    username_color: user.usernameColor,
    profile_ring_color: user.profileRingColor,
    is_bot: user.isBot,
    is_verified: user.isVerified,
    ...avatarFields(user),
    last_seen_at: showLastSeen ? user.lastSeenAt : null,
    online: showLastSeen ? isOnline(user, now) : false,
    platform_role_badge: user.platformRoleBadge,
    ...(user.adminRole ? { admin_role: user.adminRole } : {}),
  };
}

/** The signed-in user's own full record, with this device's session id. */
export function userFull(
  user: UserRecord,
  session: DeviceSession | null,
  now: number,
): Record<string, unknown> {
  return {
    ...userSubset(user, now),
    session_id: session?.id ?? null,
    verified_at: user.verifiedAt,
    verified_until: user.verifiedUntil,
    admin_role: user.adminRole,
    status: user.status,
    phone: user.phone,
    email: user.email,
    bio: user.bio,
    profile_status: user.profileStatus,
    birthday: user.birthday,
    online: isOnline(user, now),
    last_seen_at: user.lastSeenAt,
    two_factor_enabled: user.passwordHash !== null,
    contact_sync_enabled: user.contactSyncEnabled,
    contact_join_alerts: user.contactJoinAlerts,
    share_phone_number: user.sharePhoneNumber,
    privacy_settings: privacyView(user.privacy),
  };
}
