import type { Store, UserRecord } from "./store";

// Official notices of one demo account: more than one page, an hour apart, the newest an hour ago.

export const SEEDED_NOTICES = 25;

export function seedServiceNotices(store: Store, user: UserRecord): void {
  const now = store.now().getTime();
  for (let index = 0; index < SEEDED_NOTICES; index += 1) {
    const number = index + 1;
    store.serviceNotices.push({
      id: store.nextId("serviceNotices"),
      userId: user.id,
      title: `ورود تازه به حساب ${number}`,
      body: `یک دستگاه تازه با نام «مرورگر ${number}» وارد حساب شما شد.`,
      createdAt: new Date(now - (SEEDED_NOTICES - index) * 3600_000).toISOString(),
    });
  }
}
