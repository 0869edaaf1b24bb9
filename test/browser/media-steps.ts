import type { Page } from "playwright-core";
import type { StandIn } from "./harness";

// Steps the media tests share: what the page's response caches hold, and the address of a message
// file on the stand-in.

/** The paths (with query) of a cache's entries, read in the page; none when the cache is absent. */
export function cachedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    if (!(await caches.has(cacheName))) return [];
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, name);
}

/** The type a cache entry was stored with, or null. */
export function cachedType(page: Page, name: string, path: string): Promise<string | null> {
  return page.evaluate(
    async ([cacheName, key]) => {
      const response = await (await caches.open(cacheName)).match(key);
      return response?.headers.get("Content-Type") ?? null;
    },
    [name, path] as const,
  );
}

/** The API path of a message's first file, and its key in the viewed-media cache. */
export function fileOf(
  server: StandIn,
  messageId: number,
): { path: string; key: string; fileId: number; name: string } {
  const message = server.store.messages.get(messageId)!;
  const file = server.store.files.get(message.fileIds[0]!)!;
  return {
    path: `/api/v1/conversations/${message.conversationId}/messages/${message.id}/files/${file.id}`,
    key: `/__nira_local_media/${message.conversationId}/${message.id}/${file.id}`,
    fileId: file.id,
    name: file.name,
  };
}

export const article = (id: number) => `#message-${id}`;

/** Waits until the article's photo has decoded. */
export function photoShown(page: Page, messageId: number): Promise<unknown> {
  return page.waitForFunction((selector) => {
    const image = document.querySelector<HTMLImageElement>(`${selector} .inline-photo img`);
    return Boolean(image?.complete && image.naturalWidth > 0);
  }, article(messageId));
}
