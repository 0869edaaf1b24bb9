// What a message body means, apart from how it is drawn: plain text, web links, mentions and line
// breaks. The timeline only ever builds elements from these parts.

export type BodyPart =
  | { kind: "text"; text: string }
  | { kind: "link"; text: string; href: string }
  | { kind: "mention"; text: string; username: string } // as written; looked up in lower case
  | { kind: "break" };

// Direction controls never belong to an address: a link that carried one would show its text in
// another order than it leads to.
const BIDI_CONTROLS = "\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069";

// One pass finds either a web address or a mention. A mention's "@" must not follow a letter, mark,
// digit or one of _ . % + @ - (so an e-mail address is no mention), and its name must not run on
// into a letter, mark, digit, "_", "@" or a dot followed by a letter or digit.
const TOKENS = new RegExp(
  `(https?:\\/\\/[^\\s<>"'${BIDI_CONTROLS}]+)` +
    "|(?<![\\p{L}\\p{M}\\p{N}_.%+@-])@(\\p{L}[\\p{L}\\p{N}_]{0,31})(?![\\p{L}\\p{M}\\p{N}_@]|\\.[\\p{L}\\p{N}])",
  "giu",
);

const TRAILING = new Set([".", ",", "!", "?", "،", "؛", ":", "؟", ")", "]", "}", "»"]);

/** Splits an address from the punctuation that usually ends the sentence around it. */
export function splitTrailing(address: string): { address: string; tail: string } {
  let end = address.length;
  while (end > 0 && TRAILING.has(address[end - 1]!)) end -= 1;
  return { address: address.slice(0, end), tail: address.slice(end) };
}

function safeHref(address: string): string | null {
  try {
    const url = new URL(address);
    if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return null;
    return url.href;
  } catch {
    return null;
  }
}

// The writing systems a host's letters are told apart by; a letter of any other counts as one more.
const SCRIPTS = [
  "Latin",
  "Cyrillic",
  "Greek",
  "Arabic",
  "Hebrew",
  "Armenian",
  "Georgian",
  "Han",
  "Hiragana",
  "Katakana",
  "Hangul",
  "Bopomofo",
  "Thai",
  "Devanagari",
  "Bengali",
  "Tamil",
];
const SCRIPT_PATTERNS = SCRIPTS.map((name) => [name, new RegExp(`\\p{Script=${name}}`, "u")] as const);
const LETTER = /[\p{L}\p{M}]/u;
const SHARED = /[\p{Script=Common}\p{Script=Inherited}]/u;
// Scripts that one language writes together, so a host may mix them.
const TOGETHER = [
  new Set(["Han", "Hiragana", "Katakana"]),
  new Set(["Han", "Hangul"]),
  new Set(["Han", "Bopomofo"]),
];

function scriptOf(character: string): string {
  for (const [name, pattern] of SCRIPT_PATTERNS) if (pattern.test(character)) return name;
  return "other";
}

/** A label mixes scripts when its letters come from two writing systems no single language uses together. */
export function mixesScripts(label: string): boolean {
  const scripts = new Set<string>();
  for (const character of label) {
    if (!LETTER.test(character) || SHARED.test(character)) continue;
    scripts.add(scriptOf(character));
  }
  if (scripts.size <= 1) return false;
  return !TOGETHER.some((allowed) => [...scripts].every((script) => allowed.has(script)));
}

/**
 * The text a link shows for an address as written: the address itself, except that a host whose labels mix
 * scripts (Latin with Cyrillic look-alikes, say) is shown in its encoded form, as an address bar shows it. A
 * host in one script, Persian ones included, shows as written.
 */
export function shownAddress(text: string, href: string): string {
  const scheme = /^https?:\/\//i.exec(text)?.[0];
  if (!scheme) return text;
  const rest = text.slice(scheme.length);
  const authorityEnd = rest.search(/[/?#\\]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  const userEnd = authority.lastIndexOf("@") + 1;
  const hostAndPort = authority.slice(userEnd);
  const host = /^(.*?)(:\d*)?$/.exec(hostAndPort)?.[1] ?? hostAndPort;
  if (!host.split(/[.\u3002\uff0e\uff61]/).some(mixesScripts)) return text;
  let encoded: string;
  try {
    encoded = new URL(href).hostname;
  } catch {
    return text;
  }
  return `${scheme}${authority.slice(0, userEnd)}${encoded}${hostAndPort.slice(host.length)}${rest.slice(authority.length)}`;
}

function pushText(parts: BodyPart[], text: string): void {
  if (!text) return;
  const lines = text.split(/\r\n|\r|\n/);
  lines.forEach((line, index) => {
    if (index > 0) parts.push({ kind: "break" });
    if (!line) return;
    const last = parts.at(-1);
    if (last?.kind === "text") last.text += line;
    else parts.push({ kind: "text", text: line });
  });
}

export function parseMessageBody(body: string): BodyPart[] {
  const parts: BodyPart[] = [];
  let position = 0;
  for (const match of body.matchAll(TOKENS)) {
    const start = match.index ?? 0;
    pushText(parts, body.slice(position, start));
    position = start + match[0].length;
    const [whole, address, name] = match;
    if (address !== undefined) {
      const { address: trimmed, tail } = splitTrailing(address);
      const href = safeHref(trimmed);
      if (href) parts.push({ kind: "link", text: trimmed, href });
      else pushText(parts, trimmed);
      pushText(parts, tail);
    } else if (name !== undefined) {
      parts.push({ kind: "mention", text: whole, username: name });
    }
  }
  pushText(parts, body.slice(position));
  return parts;
}
