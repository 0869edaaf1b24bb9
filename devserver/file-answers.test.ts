// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_COOKIE, signInDirectly } from "./auth";
import { attachmentDisposition, guardedByteHeaders, mediaType } from "./file-answers";
import { type ServerHandle, startServer } from "./server";

// Uploaded bytes come back as downloads or as plain media, never as a page of this origin.

let server: ServerHandle;
let cookie: string;
let chat: number;

// One server and one signed-in user serve the whole file, so messages and routes added by a test
// stay for the tests after it. Port 0 lets the system pick a free port, which is why every URL is
// built from server.url.
beforeAll(async () => {
  server = await startServer({ port: 0, quiet: true });
  const { cookieToken } = signInDirectly(server.store, server.seed.users[0]!.id, "test");
  cookie = `${SESSION_COOKIE}=${cookieToken}`;
  chat = server.seed.conversations.saraReza;
});
afterAll(async () => {
  // When startServer throws, the variable was never assigned; the optional call keeps this cleanup
  // from adding a second error to the real one.
  await server?.close();
});

/**
 * Posts one message holding a single file and returns the URL its bytes are served from. The
 * Blob's type travels as the Content-Type of the file part, which is how a test chooses the
 * declared type. The request headers name no Content-Type, because fetch has to write the
 * multipart one itself with the boundary it generated.
 */
async function upload(type: string, name: string, content: string): Promise<string> {
  const form = new FormData();
  form.append("client_message_id", randomUUID());
  form.append("file", new Blob([content], { type }), name);
  const response = await fetch(`${server.url}/api/v1/conversations/${chat}/messages`, {
    method: "POST",
    headers: { Accept: "application/json", "X-Nira-Browser": "1", Cookie: cookie },
    body: form,
  });
  // A refused upload fails here with its status, not later as a puzzling error about a missing
  // file id.
  expect(response.status).toBe(201);
  const message = (await response.json()) as { id: number; files: { id: number }[] };
  return `${server.url}/api/v1/conversations/${chat}/messages/${message.id}/files/${message.files[0]!.id}`;
}

describe("uploaded files", () => {
  // Columns: declared type, file name, served type, expected disposition. Null means the header
  // must be absent, the bare word "attachment" checks only how the header begins, and any longer
  // text must match in full.
  it.each<[string, string, string, string | null]>([
    ["text/html", "page.html", "text/html", "attachment; filename=\"page.html\"; filename*=UTF-8''page.html"],
    ["image/svg+xml", "logo.svg", "image/svg+xml", "attachment"],
    ["TEXT/HTML; charset=utf-8", "x.htm", "text/html", "attachment"],
    ["application/pdf", "report.pdf", "application/pdf", "attachment"],
    ["application/xhtml+xml", "a.xhtml", "application/xhtml+xml", "attachment"],
    ["", "blob", "application/octet-stream", "attachment"],
    ["image/png", "photo.png", "image/png", null],
    ["video/mp4", "clip.mp4", "video/mp4", null],
    ["audio/ogg", "voice.ogg", "audio/ogg", null],
  ])("declared %j is served as %s", async (declared, name, type, disposition) => {
    // Every row uploads the same script, even those declared as PNG or MP4, so the expected type
    // can only come from the declaration and not from the content.
    const url = await upload(declared, name, "<script>parent.owned = 1</script>");
    // the cookie alone, as a link opened in a tab would load it
    const response = await fetch(url, { headers: { Cookie: cookie } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("content-security-policy")).toBe("sandbox");
    const shown = response.headers.get("content-disposition");
    if (disposition === null) expect(shown).toBeNull();
    else if (disposition === "attachment") expect(shown).toMatch(/^attachment; filename="/);
    else expect(shown).toBe(disposition);
    // The body must come back unchanged: the protection lies in the headers, not in rewriting what
    // was uploaded.
    expect(await response.text()).toBe("<script>parent.owned = 1</script>");
  });

  it("keeps the guard on a range of an HTML file too", async () => {
    const url = await upload("text/html", "page.html", "<b>bold</b>");
    // Bytes 0 to 2 are the "<b>" of an 11-byte file. A partial answer leaves fileAnswer by another
    // return than a whole one, so its headers need a check of their own.
    const response = await fetch(url, { headers: { Cookie: cookie, Range: "bytes=0-2" } });
    expect(response.status).toBe(206);
    expect(response.headers.get("content-disposition")).toMatch(/^attachment/);
    expect(response.headers.get("content-security-policy")).toBe("sandbox");
  });

  it("guards the bytes of a route that set none of it itself", async () => {
    // The handler returns raw bytes with header values that would let them render. The names
    // differ in case on purpose: guardedByteHeaders must drop "content-type" before it sets
    // "Content-Type", or the object would carry both spellings.
    server.api.router.get("/raw-bytes", () => ({
      bytes: Buffer.from("<script>1</script>"),
      headers: {
        "content-type": "text/html",
        "Content-Disposition": "inline",
        "Content-Security-Policy": "",
      },
    }));
    const response = await fetch(`${server.url}/api/v1/raw-bytes`, {
      headers: { Cookie: cookie, "X-Nira-Browser": "1" },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html");
    // No filename follows here, since the guard sees only headers and has no name to offer;
    // "inline" is replaced because text/html is not among the inline types.
    expect(response.headers.get("content-disposition")).toBe("attachment");
    expect(response.headers.get("content-security-policy")).toBe("sandbox");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("header values", () => {
  // Parameters are cut at the first semicolon before trimming and lower-casing. The value with a
  // line break has no semicolon, so it stays whole, fails the anchored pattern and becomes plain
  // bytes.
  it.each([
    ["image/PNG", "image/png"],
    [" video/webm ; codecs=vp9", "video/webm"],
    ["text/html\r\nSet-Cookie: a=b", "application/octet-stream"],
    ["html", "application/octet-stream"],
    [undefined, "application/octet-stream"],
  ])("the type %j is %s", (declared, type) => {
    expect(mediaType(declared)).toBe(type);
    // The guard must reduce a type exactly as mediaType does. Undefined becomes an empty string
    // because header values are strings, and both end as application/octet-stream.
    expect(guardedByteHeaders({ "Content-Type": declared ?? "" })["Content-Type"]).toBe(type);
  });

  // In the plain name each character outside printable ASCII, and each quote, backslash or percent
  // sign, turns into one underscore, so the quote, backslash, CR and LF of the third row give
  // "a_b_c__d.txt". The encoded name keeps the original: the same four become %22, %5C, %0D and
  // %0A. Apostrophes and parentheses need the extra replace, as encodeURIComponent leaves them
  // alone.
  it.each([
    ["report.pdf", "attachment; filename=\"report.pdf\"; filename*=UTF-8''report.pdf"],
    [
      "گزارش ماهانه.PDF",
      "attachment; filename=\"_____ ______.PDF\"; filename*=UTF-8''%DA%AF%D8%B2%D8%A7%D8%B1%D8%B4%20%D9%85%D8%A7%D9%87%D8%A7%D9%86%D9%87.PDF",
    ],
    ['a"b\\c\r\nd.txt', "attachment; filename=\"a_b_c__d.txt\"; filename*=UTF-8''a%22b%5Cc%0D%0Ad.txt"],
    ["it's (1).txt", "attachment; filename=\"it's (1).txt\"; filename*=UTF-8''it%27s%20%281%29.txt"],
  ])("the name %j is saved as given", (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});
