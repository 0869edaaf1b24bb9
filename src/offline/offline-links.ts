// The product's own links (invitations, gifts, packs, public chats) cannot be opened in the offline
// shell; the shell catches a tap on one and asks the user to go online.

const LIVE_LINK = /^#(?:(?:invite|gift|pack)=[A-Za-z0-9]{48}|chat=[a-z][a-z0-9_]{0,31})$/;

/** The fragment of a link to the product's own invitations, gifts, packs or public chats, else null. */
export function niraLink(address: string, liveOrigin: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== liveOrigin || url.pathname !== "/" || url.search !== "" || url.username || url.password)
    return null;
  // a bare "?" parses to an empty search but is still a query
  if (address.includes("?")) return null;
  return LIVE_LINK.test(url.hash) ? url.hash : null;
}
