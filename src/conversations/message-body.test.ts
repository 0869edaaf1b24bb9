/*
 * Checks how a message body is split into text, link, mention and break parts, and which address a
 * link then displays. Tables of bodies go through parseMessageBody and are compared with the whole
 * expected list. The address cases feed the parsed link's text and href on into shownAddress, so
 * they cover both steps together, while mixesScripts is also tried alone on single host labels.
 */
import { describe, expect, it } from "vitest";
import { type BodyPart, mixesScripts, parseMessageBody, shownAddress } from "./message-body";

const text = (value: string): BodyPart => ({ kind: "text", text: value });
const link = (value: string, href = value): BodyPart => ({ kind: "link", text: value, href });
const mention = (value: string): BodyPart => ({ kind: "mention", text: `@${value}`, username: value });
const br: BodyPart = { kind: "break" };

describe("message body parts", () => {
  it.each<[string, string, BodyPart[]]>([
    ["plain text", "سلام دنیا", [text("سلام دنیا")]],
    ["empty body", "", []],
    ["line breaks kept as parts", "یک\nدو\r\n\nسه", [text("یک"), br, text("دو"), br, br, text("سه")]],
    ["spaces kept", "  a   b  ", [text("  a   b  ")]],
    [
      "a link inside text",
      "ببین https://example.com/a?b=1 را",
      [text("ببین "), link("https://example.com/a?b=1"), text(" را")],
    ],
    ["scheme in capitals", "HTTP://Example.com/X", [link("HTTP://Example.com/X", "http://example.com/X")]],
    [
      "a link closed by ).",
      "(see https://example.com/x).",
      [text("(see "), link("https://example.com/x"), text(").")],
    ],
    [
      "Persian punctuation after a link",
      "https://example.com/؟،»",
      [link("https://example.com/"), text("؟،»")],
    ],
    [
      "a link stops at quotes and angle brackets",
      'x"https://a.example/b"<c>',
      [text('x"'), link("https://a.example/b"), text('"<c>')],
    ],
    ["only the scheme is no link", "https://).", [text("https://).")]],
    ["javascript: is text", "javascript:alert(1)", [text("javascript:alert(1)")]],
    [
      "data: is text",
      "data:text/html,<script>alert(1)</script>",
      [text("data:text/html,<script>alert(1)</script>")],
    ],
    ["ftp is text", "ftp://example.com", [text("ftp://example.com")]],
    [
      "a direction override ends the address",
      "https://example.com/\u202egpj.exe",
      [link("https://example.com/"), text("\u202egpj.exe")],
    ],
    ["a mention", "سلام @sara_ahmadi!", [text("سلام "), mention("sara_ahmadi"), text("!")]],
    ["a mention at the start", "@Reza خوبی؟", [mention("Reza"), text(" خوبی؟")]],
    ["an e-mail address is no mention", "me@example.com", [text("me@example.com")]],
    ["@ after a digit, dot or dash is no mention", "1@ab .@ab -@ab", [text("1@ab .@ab -@ab")]],
    ["a name running into @ is no mention", "@ab@cd", [text("@ab@cd")]],
    ["a name before a dot and a letter is no mention", "@ab.cd", [text("@ab.cd")]],
    ["a name before a final dot is a mention", "@ab.", [mention("ab"), text(".")]],
    ["a name must start with a letter", "@1abc", [text("@1abc")]],
    ["32 characters is a mention", `@a${"b".repeat(31)}`, [mention(`a${"b".repeat(31)}`)]],
    ["33 characters is none", `@a${"b".repeat(32)}`, [text(`@a${"b".repeat(32)}`)]],
    ["markup stays text", "<b>x</b> @<i>", [text("<b>x</b> @<i>")]],
    [
      "mention and link together",
      "@ali https://x.example\n@sara",
      [mention("ali"), text(" "), link("https://x.example", "https://x.example/"), br, mention("sara")],
    ],
  ])("%s", (_name, body, expected) => {
    expect(parseMessageBody(body)).toEqual(expected);
  });

  it("keeps every character of the body, in order", () => {
    const body = "a\u202e https://e.example/p?q=<x>). @Bob\nمتن «https://f.example»";
    // Links count by their text, not their href, which may have gained a slash. A break is put
    // back as "\n", so the round trip holds only for bodies without "\r", whose line ends would
    // come back changed.
    const back = parseMessageBody(body)
      .map((part) => (part.kind === "break" ? "\n" : part.text))
      .join("");
    expect(back).toBe(body);
  });
});

describe("the address a link shows", () => {
  // "\u0430" and "\u043e" are Cyrillic letters drawn like the Latin "a" and "o"
  it.each<[string, string, string]>([
    ["a Latin host as written", "https://ok.example/a?b=1", "https://ok.example/a?b=1"],
    ["capitals as written", "HTTPS://OK.Example/X", "HTTPS://OK.Example/X"],
    ["a Persian host as written", "https://نیرا.ایران/راهنما", "https://نیرا.ایران/راهنما"],
    ["a Cyrillic host as written", "https://пример.рф/", "https://пример.рф/"],
    ["a Japanese host as written", "https://ドメイン名例.jp/", "https://ドメイン名例.jp/"],
    ["digits and dashes mix with anything", "https://ok-2.example/", "https://ok-2.example/"],
    [
      "a Cyrillic look-alike in a Latin label, encoded",
      "https://p\u0430ypal.example/login",
      "https://xn--pypal-4ve.example/login",
    ],
    [
      "only the host is encoded: user, port and path stay",
      "https://me@g\u043eogle.example:8443/\u043e?q=\u043e#\u043e",
      "https://me@xn--gogle-jye.example:8443/\u043e?q=\u043e#\u043e",
    ],
    ["a look-alike first letter, encoded", "https://\u0430pple.example/", "https://xn--pple-43d.example/"],
  ])("%s", (_name, typed, shown) => {
    const [part] = parseMessageBody(typed);
    expect(part?.kind).toBe("link");
    // Only narrows the type for the lines below; with any other kind the expectation above has
    // already thrown.
    if (part?.kind !== "link") return;
    // With a user and port, "me@" and ":8443" are cut off first, the host between them is swapped
    // for the URL's encoded hostname, and the path, query and fragment are added back as typed.
    expect(shownAddress(part.text, part.href)).toBe(shown);
    // what it shows leads where the link leads
    expect(new URL(shown).href).toBe(part.href);
  });

  // The URL parser rejects a label that joins left-to-right and right-to-left letters, so there is
  // no href and the address falls back to text.
  it("leaves a host that mixes Latin and Persian unlinked: no address can be made of it", () => {
    expect(parseMessageBody("https://okنیرا.example/")).toEqual([text("https://okنیرا.example/")]);
  });

  // Katakana with Han, and Hangul with Han, each fit one allowed set, so they do not count as
  // mixed; Greek with Latin fits none. "123-456" has no letters, which leaves no script to
  // compare.
  it.each<[string, boolean]>([
    ["example", false],
    ["نیرا", false],
    ["пример", false],
    ["ドメイン名例", false],
    ["한국어漢字", false],
    ["p\u0430ypal", true],
    ["okنیرا", true],
    ["αβγabc", true],
    ["123-456", false],
  ])("%s mixes scripts: %s", (label, mixed) => {
    expect(mixesScripts(label)).toBe(mixed);
  });
});
