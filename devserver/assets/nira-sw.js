// Service worker served by the stand-in server at "/nira-sw.js": shows the page's notifications and the
// server's web pushes, opens or focuses the page when one is clicked, and keeps the current build's page
// so that it opens without a network.

let silent = false;

// The server puts the build's file list in front of this script (`self.niraBuild`), so every build is a
// new worker with a cache of its own. Server answers ("/api/") and media are never kept.
const PAGE_CACHE_PREFIX = "nira-page-";
const DOCUMENT = "/";
const build =
  self.niraBuild && typeof self.niraBuild.version === "string" && Array.isArray(self.niraBuild.assets)
    ? self.niraBuild
    : { version: "none", assets: [] };
const PAGE_CACHE = PAGE_CACHE_PREFIX + build.version;

function keepable(response) {
  return response.ok && response.status === 200 && response.type === "basic";
}

// Each file on its own: one that cannot be fetched now is fetched and kept on first use instead.
async function keepBuild() {
  const cache = await caches.open(PAGE_CACHE);
  await Promise.all(
    [DOCUMENT, ...build.assets].map(async (path) => {
      try {
        const response = await fetch(path, { cache: "no-cache" });
        if (keepable(response)) await cache.put(path, response);
      } catch {
        // offline while installing: kept on first use
      }
    }),
  );
}

async function dropOldBuilds() {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(PAGE_CACHE_PREFIX) && name !== PAGE_CACHE)
      .map((name) => caches.delete(name)),
  );
}

// Hashed files never change under their name: the kept copy first.
async function buildFile(request) {
  const cache = await caches.open(PAGE_CACHE);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (keepable(response)) await cache.put(request, response.clone());
  return response;
}

// The document from the network when there is one (it carries this run's settings), else the kept copy.
async function pageDocument(request) {
  const cache = await caches.open(PAGE_CACHE);
  try {
    const response = await fetch(request);
    if (keepable(response) && (response.headers.get("content-type") || "").startsWith("text/html")) {
      await cache.put(DOCUMENT, response.clone());
    }
    return response;
  } catch (error) {
    const kept = (await cache.match(DOCUMENT)) || (await caches.match(DOCUMENT));
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(keepBuild().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(dropOldBuilds().then(() => self.clients.claim()));
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith("/build/") && !request.headers.has("range")) {
    event.respondWith(buildFile(request));
  } else if (request.mode === "navigate" && url.pathname === DOCUMENT) {
    event.respondWith(pageDocument(request));
  }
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
