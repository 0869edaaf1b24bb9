// Service worker served by the stand-in server at "/nira-sw.js": shows the page's notifications and the
// server's web pushes, and opens or focuses the page when one is clicked.

let silent = false;

self.addEventListener("install", (event) => {
  event.waitUntil(self.skipWaiting());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});

// Only addresses of this origin are opened; anything else falls back to the start page.
function pageUrl(value) {
  try {
    const url = new URL(typeof value === "string" && value ? value : "/", self.location.origin);
    return url.origin === self.location.origin ? url.href : new URL("/", self.location.origin).href;
  } catch {
    return new URL("/", self.location.origin).href;
  }
}

function idParam(url, name) {
  const value = Number(new URL(url).searchParams.get(name));
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

function show(payload) {
  const p = payload && typeof payload === "object" ? payload : {};
  const url = pageUrl(p.url);
  const tag = typeof p.tag === "string" && p.tag ? p.tag : undefined;
  const options = {
    body: typeof p.body === "string" ? p.body : "",
    dir: p.dir === "ltr" ? "ltr" : "rtl",
    lang: typeof p.lang === "string" ? p.lang : "fa",
    icon: "/icons/nira-192.png?v=1",
    silent: silent || p.silent === true,
    data: { url, conversation: idParam(url, "nira_conversation"), message: idParam(url, "nira_message") },
  };
  if (tag) {
    options.tag = tag;
    options.renotify = true;
  }
  const title = typeof p.title === "string" && p.title ? p.title : "نیرا";
  return self.registration.showNotification(title, options);
}

async function closeCleared(conversation, through, message) {
  const notifications = await self.registration.getNotifications();
  for (const notification of notifications) {
    const data = notification.data || {};
    if (data.conversation !== conversation) continue;
    if (typeof message === "number") {
      if (data.message === message) notification.close();
    } else if (data.message === null || typeof through !== "number" || data.message <= through) {
      notification.close();
    }
  }
}

// Messages are handled one after another: a later notification of a tag must replace an earlier
// one, and a clear must see what was shown before it.
let pending = Promise.resolve();
function inOrder(work) {
  pending = pending.then(work, work);
  return pending;
}

self.addEventListener("message", (event) => {
  const data = event.data && typeof event.data === "object" ? event.data : {};
  if (data.type === "nira-notify") {
    event.waitUntil(inOrder(() => show(data.payload)));
  } else if (data.type === "nira-notification-settings") {
    event.waitUntil(
      inOrder(() => {
        silent = data.silent === true;
      }),
    );
  } else if (data.type === "nira-history-cleared" && typeof data.conversation === "number") {
    event.waitUntil(inOrder(() => closeCleared(data.conversation, data.through, data.message)));
  }
});

self.addEventListener("push", (event) => {
  let payload = {};
  if (event.data) {
    try {
      payload = event.data.json();
    } catch {
      payload = { body: event.data.text() };
    }
  }
  event.waitUntil(inOrder(() => show(payload)));
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const target = pageUrl(event.notification.data?.url);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const exact = windows.find((client) => client.url === target);
      if (exact) return exact.focus();
      const page = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (page) {
        const focused = await page.focus();
        return focused.navigate ? focused.navigate(target) : focused;
      }
      return self.clients.openWindow(target);
    })(),
  );
});
