// The addresses a shared message's text holds, as links a profile may show: only http and https,
// never one carrying a user name or password, each once.

// an address runs to the next space, angle bracket, double quote or direction control
const ADDRESS = /(?:https?:\/\/|www\.)[^\s<>"\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]*/gi;
const TRAILING = /[.,،؛!?]+$/;

export function sharedLinks(body: unknown): string[] {
  if (typeof body !== "string") return [];
  const links: string[] = [];
  for (const [found] of body.matchAll(ADDRESS)) {
    const trimmed = found.replace(TRAILING, "");
    const address = /^www\./i.test(trimmed) ? `https://${trimmed}` : trimmed;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      continue;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") continue;
    if (url.username || url.password) continue;
    if (!links.includes(url.href)) links.push(url.href);
  }
  return links;
}
