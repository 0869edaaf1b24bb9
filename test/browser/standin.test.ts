import { randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../../devserver/server";
import { gate, newPage, type StandIn, startStandIn, useStandIn } from "./harness";

// The stand-in server itself, through plain HTTP and a real browser: the page and its policy, static files,
// API errors, faults and the request log.

const AWKWARD = `a"b<c>d&e'f`;
/**
 * Leaves a mark on the body once it has run. As a module it waits until the document is parsed, so
 * the body exists by then.
 */
const APP_JS = 'document.body.dataset.module = "1";\n';

const standIn = useStandIn();
let server: StandIn;
/**
 * Both are set in `beforeAll`. The root is kept apart from the server because the folder has to be
 * removed after the server is closed.
 */
let fixtureServer: StandIn;
let fixtureRoot: string;

/** A tiny build: two inline scripts, one inline style, an external module, assorted assets and a link out. */
function writeFixtureBuild(): string {
  // A new folder for each call, so parallel runs don't meet. The caller owns it and has to remove
  // this root, not just the dist folder inside it.
  const root = mkdtempSync(join(tmpdir(), "nira-standin-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  // Lies beside dist, so no path under /build should ever give this text. The refusal tests look
  // for it in the answers.
  writeFileSync(join(root, "secret.txt"), "outside the build");
  writeFileSync(
    join(dist, "index.html"),
    `<!doctype html>
<html><head><meta charset="utf-8" />
<link rel="icon" href="data:," />
<script>
  document.documentElement.dataset.booted = "1";
</script>
<style>#probe{color:rgb(1, 2, 3)}</style>
<script type="module" src="/build/assets/app.js"></script>
</head>
<body class="kept" data-nira-offline-shell="1" data-support-email="old" data-reverb-key="">
<p id="probe">probe</p>
<script>document.body.dataset.tail = "1";</script>
</body></html>
`,
  );
  writeFileSync(join(dist, "assets", "app.js"), APP_JS);
  // the build's compressed copies, each marked, so that a test sees which one was sent
  writeFileSync(join(dist, "assets", "app.js.br"), brotliCompressSync(`${APP_JS}// br\n`));
  writeFileSync(join(dist, "assets", "app.js.gz"), gzipSync(`${APP_JS}// gzip\n`));
  writeFileSync(join(dist, "assets", "app.css"), "body{margin:0}\n");
  writeFileSync(join(dist, "assets", "app.js.map"), "{}\n");
  // The content plays no part here; the test for this file looks at status, type and caching.
  writeFileSync(join(dist, "assets", "font.woff2"), randomBytes(64));
  writeFileSync(join(dist, "assets", "lib.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  // The link's own path is inside the build and only its target lies outside, so comparing path
  // text is not enough to refuse it.
  symlinkSync(join(root, "secret.txt"), join(dist, "assets", "leak.txt"));
  return root;
}

/** A GET with the path sent exactly as written (fetch would normalise "..").*/
function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; bytes: Buffer; headers: Record<string, unknown> }> {
  // Only host and port come from the base address; the path goes to Node as given. A Host entry in
  // `headers` replaces the one Node would set itself.
  const { hostname, port } = new URL(base);
  // Resolves for any status, 404 and 500 included, and rejects when the connection fails.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: hostname, port, path, method: "GET", headers }, (res) => {
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them. Unlike fetch, this does not decompress, so `bytes` is what was sent and `body` is
      // readable only for uncompressed answers.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString("utf8"),
          bytes: Buffer.concat(chunks),
          headers: res.headers,
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

// a second stand-in serves the tiny build, with settings that need escaping
beforeAll(async () => {
  server = standIn.server();
  // Stored before the server starts, so that the folder is still removed if the start fails.
  fixtureRoot = writeFixtureBuild();
  fixtureServer = await startStandIn({
    distDir: join(fixtureRoot, "dist"),
    settings: { supportEmail: AWKWARD, reverbKey: AWKWARD },
  });
});

afterAll(async () => {
  // May be unset when `beforeAll` failed early. The server is closed first, as it serves the files
  // removed next.
  await fixtureServer?.close();
  if (fixtureRoot) rmSync(fixtureRoot, { recursive: true, force: true });
});

describe("the page", () => {
  it("points the push channel at the host the browser used when listening on every interface", async () => {
    const open = await startServer({ host: "0.0.0.0", port: 0, quiet: true });
    try {
      // The connection goes to the loopback address while the Host header names a different one;
      // the page must follow the header.
      const page = await rawGet(`http://127.0.0.1:${open.port}`, "/", { Host: `192.168.7.7:${open.port}` });
      expect(page.body).toContain('data-reverb-host="192.168.7.7"');
      // The policy has to name the same host as the body attribute, or the browser would block the
      // page's own push connection.
      expect(String(page.headers["content-security-policy"])).toContain(`ws://192.168.7.7:${open.port}`);
      // anything that is not a plain host name is not taken
      const odd = await rawGet(`http://127.0.0.1:${open.port}`, "/", { Host: "evil.example;script-src *" });
      expect(odd.body).toContain('data-reverb-host="localhost"');
    } finally {
      // Closed in `finally`, so a failed check leaves no open port behind.
      await open.close();
    }
  });

  it("carries this run's settings in the body, attribute-escaped, and never the offline-shell mark", async () => {
    const html = await (await fetch(`${fixtureServer.url}/?nira_conversation=5`)).text();
    // The pattern stops at the first closing angle bracket. It reaches the whole tag only because
    // that character is escaped inside the attribute values.
    const tag = /<body[^>]*>/.exec(html)![0];
    expect(tag).toContain(`data-support-email="a&quot;b&lt;c&gt;d&amp;e&#39;f"`);
    expect(tag).toContain('class="kept"');
    // The fixture's body does carry this mark, so it has to be taken out, not merely left unset.
    expect(tag).not.toContain("offline-shell");
    // The fixture brings an old value for this attribute. It must be replaced, as a browser keeps
    // the first of two equal attributes and would ignore a second.
    expect(tag.match(/data-support-email=/g)).toHaveLength(1);

    // The other half of the escaping check: after the browser has parsed the tag, the settings
    // must be back in their original form.
    const { page, close } = await newPage(standIn.browser(), fixtureServer);
    await page.goto("/");
    // Copied into a plain object so that it can be handed back from the page. Attribute names
    // arrive in camel case, for instance data-reverb-host as reverbHost.
    const data = await page.evaluate(() => ({ ...document.body.dataset }));
    await close();
    const { port } = fixtureServer;
    expect(data).toMatchObject({
      supportEmail: AWKWARD,
      reverbKey: AWKWARD,
      reverbHost: "127.0.0.1",
      reverbPort: String(port),
      reverbScheme: "http",
      vapidReady: "0",
    });
    // A VAPID public key is an uncompressed P-256 point of 65 bytes: 520 bits at 6 per character
    // make 87 base64url characters without padding.
    expect(data.vapidPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(data.niraOfflineShell).toBeUndefined();
    // The username rules travel as JSON inside one attribute, so parsing them here also shows that
    // their quotes survived the escaping.
    const policy = JSON.parse(data.usernamePolicy!);
    expect(policy).toMatchObject({ min: 5, max: 32, botPattern: "bot$" });
    // A check is a triple of pattern, expected result and message. Only the types are tested, so
    // the rules themselves can change freely.
    for (const [pattern, expected, message] of policy.checks) {
      expect([typeof pattern, typeof expected, typeof message]).toEqual(["string", "boolean", "string"]);
    }
    // The pattern is given without flags and has to be used ignoring case, else a name ending in
    // BOT would slip by.
    expect(new RegExp(policy.botPattern, "i").test("weather_BOT")).toBe(true);
  });

  it("serves a strict policy under which its hashed inline scripts and styles run", async () => {
    const res = await fetch(`${fixtureServer.url}/`);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("cache-control")).toBe("no-store");
    const csp = res.headers.get("content-security-policy")!;
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    // Splits the header into directive name and sources: `object-src 'none'` becomes the key
    // object-src with the value 'none'. This relies on a semicolon and one space between
    // directives.
    const directives = Object.fromEntries(
      csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")] as const),
    );
    // One hash for each of the fixture's two inline scripts; the external module needs none. A
    // SHA-256 hash in base64 has 43 characters and one equals sign.
    expect(directives["script-src"]!.match(/'sha256-[A-Za-z0-9+/]{43}='/g)).toHaveLength(2);
    expect(directives["style-src"]!.match(/'sha256-/g)).toHaveLength(1);
    // the push channel, and the media hub of group rooms
    expect(directives["connect-src"]).toBe(
      `'self' ws://127.0.0.1:${fixtureServer.port} ws://127.0.0.1:${fixtureServer.info.media.hub!.port}`,
    );
    // A partial match: further directives may be present, but these must have exactly these
    // sources.
    expect(directives).toMatchObject({
      "default-src": "'self'",
      "object-src": "'none'",
      "base-uri": "'none'",
      "frame-ancestors": "'none'",
      "img-src": "'self' blob: data:",
      "worker-src": "'self' blob:",
    });

    const tab = await newPage(standIn.browser(), fixtureServer);
    await tab.page.goto("/");
    // Shows that the external module was loaded and allowed to run; the inline parts are checked
    // next.
    await tab.page.waitForFunction(() => document.body.dataset.module === "1");
    // `booted` comes from the script in the head, `tail` from the one at the end of the body, and
    // the colour from the inline style. A wrong hash for any of them would change this result.
    const ran = await tab.page.evaluate(() => ({
      booted: document.documentElement.dataset.booted,
      tail: document.body.dataset.tail,
      color: getComputedStyle(document.getElementById("probe")!).color,
    }));
    expect(ran).toEqual({ booted: "1", tail: "1", color: "rgb(1, 2, 3)" });
    expect(tab.errors).toEqual([]);

    // The harness must see a violation when one happens, or "no violations" above would prove nothing.
    await tab.page.evaluate(() => {
      // The text of this script has no hash in the policy, so the browser must refuse to run it.
      const script = document.createElement("script");
      script.textContent = 'document.body.dataset.injected = "1";';
      document.body.append(script);
    });
    // Polled, because the report of a violation reaches the test some time after the script was
    // added.
    await expect.poll(() => tab.cspViolations().length).toBe(1);
    // The report alone would not show that the script was stopped; the missing mark does.
    expect(await tab.page.evaluate(() => document.body.dataset.injected)).toBeUndefined();
    await tab.close();
  });

  it("runs the built document with no policy violation", async () => {
    const tab = await standIn.newTab({ colorScheme: "dark" });
    await tab.page.goto("/");
    await tab.page.waitForLoadState("load");
    // No theme is stored, so the page follows the browser's colour scheme. It also shows that the
    // early script ran under the policy.
    expect(await tab.page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    // without a session the application gets as far as the sign-in view, all under the policy
    await tab.page.waitForFunction(() => document.documentElement.dataset.screen === "auth");
    expect(await tab.page.locator("#session-check").isVisible()).toBe(false);
    expect(tab.cspViolations()).toEqual([]);
    await tab.close();
  });

  it("seeds local storage before the page scripts and keeps the page's own writes across reloads", async () => {
    // The stored theme contradicts the browser's scheme on purpose: light can come only from the
    // seeded value.
    const tab = await standIn.newTab({
      colorScheme: "dark",
      localStorage: { nira_theme: "light" },
    });
    await tab.page.goto("/");
    expect(await tab.page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await tab.page.evaluate(() => localStorage.setItem("nira_theme", "dark"));
    await tab.page.reload();
    // If the seed were written again at the reload, this would be light.
    expect(await tab.page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await tab.close();
  });
});

describe("without a build", () => {
  it("the harness refuses to start and the server answers / with 500 telling to build", async () => {
    const empty = mkdtempSync(join(tmpdir(), "nira-nobuild-"));
    try {
      // The harness stops with a hint before any test could run against an empty page, while the
      // server started directly below comes up and reports the same at /.
      await expect(startStandIn({ distDir: empty })).rejects.toThrow(/npm run build/);
      const bare = await startServer({ port: 0, quiet: true, distDir: empty });
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(500);
      expect(res.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      expect(await res.text()).toContain("npm run build");
      await bare.close();
    } finally {
      // Removed in `finally`, also when one of the checks fails.
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("static files", () => {
  it.each([
    ["app.js", "text/javascript; charset=utf-8"],
    ["app.css", "text/css; charset=utf-8"],
    ["app.js.map", "application/json; charset=utf-8"],
    ["font.woff2", "font/woff2"],
    ["lib.wasm", "application/wasm"],
  ])("/build/assets/%s is %s and cached for good", async (name, type) => {
    // The version query must not take part in finding the file.
    const res = await fetch(`${fixtureServer.url}/build/assets/${name}?v=3`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    // 31,536,000 seconds are 365 days of 86,400 seconds.
    expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  // The table fixes the choice: br wins over gzip even when listed last, a weight of 0 rules a
  // coding out, case does not matter, and * allows br. With identity or no header the plain file
  // is sent.
  it.each([
    ["gzip, deflate, br", "br", `${APP_JS}// br\n`],
    ["gzip;q=1.0, br;q=0", "gzip", `${APP_JS}// gzip\n`],
    ["GZIP", "gzip", `${APP_JS}// gzip\n`],
    ["*", "br", `${APP_JS}// br\n`],
    ["identity", undefined, APP_JS],
    ["", undefined, APP_JS],
  ])("sends the build's own copy for Accept-Encoding %j", async (accept, encoding, text) => {
    const res = await rawGet(
      fixtureServer.url,
      "/build/assets/app.js",
      accept ? { "Accept-Encoding": accept } : {},
    );
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Expected on the uncompressed answers too, otherwise a cache could hand one browser's version
    // to another.
    expect(res.headers.vary).toBe("Accept-Encoding");
    // The length has to be that of the bytes sent, not of the text after decompression.
    expect(res.headers["content-length"]).toBe(String(res.bytes.length));
    const body =
      encoding === "br"
        ? brotliDecompressSync(res.bytes)
        : encoding === "gzip"
          ? gunzipSync(res.bytes)
          : res.bytes;
    // The marker line at the end tells which file was sent. Compressing app.js on the fly would
    // give the right encoding but no marker.
    expect(body.toString("utf8")).toBe(text);
  });

  it("sends a file without copies as it is, whatever the browser accepts", async () => {
    // app.css has neither a .br nor a .gz file beside it, so even a browser that accepts both gets
    // the plain file.
    const res = await rawGet(fixtureServer.url, "/build/assets/app.css", { "Accept-Encoding": "br, gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body).toBe("body{margin:0}\n");
  });

  it("serves the real build's script and document compressed", async () => {
    const dist = join(import.meta.dirname, "..", "..", "dist");
    // The script's name contains a part that may differ between builds, so it is searched by
    // pattern. Without a finished build in dist this test fails.
    const script = readdirSync(join(dist, "assets")).find((name) => /^index-.*\.js$/.test(name))!;
    const res = await rawGet(server.url, `/build/assets/${script}`, { "Accept-Encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    // Compares bytes with the file on disk, so the compressed copy must belong to the same build
    // as the script.
    expect(brotliDecompressSync(res.bytes).equals(readFileSync(join(dist, "assets", script)))).toBe(true);

    const page = await rawGet(server.url, "/", { "Accept-Encoding": "gzip" });
    expect(page.headers["content-encoding"]).toBe("gzip");
    expect(page.headers.vary).toBe("Accept-Encoding");
    expect(gunzipSync(page.bytes).toString("utf8")).toContain('<section id="session-check"');
    const plain = await rawGet(server.url, "/");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Both forms must hold the same document. That also means the page may not contain anything
    // that differs from one request to the next.
    expect(plain.body).toBe(gunzipSync(page.bytes).toString("utf8"));
  });

  it("serves the real build's assets", async () => {
    const assets = readdirSync(join(import.meta.dirname, "..", "..", "dist", "assets"));
    const css = assets.find((name) => name.endsWith(".css"));
    expect(css).toBeDefined();
    const res = await fetch(`${server.url}/build/assets/${css}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toContain("immutable");
  });

  // These paths try to leave the folder with plain dots, encoded dots, encoded slashes and
  // backslashes, and through the link. The raw index.html, which would come without this run's
  // settings, and a bare folder name are refused as well.
  it.each([
    "/build/../package.json",
    "/build/%2e%2e/package.json",
    "/build/assets/..%2f..%2fpackage.json",
    "/build/%2e%2e%5cpackage.json",
    "/build/assets/leak.txt",
    "/build/index.html",
    "/build/assets/",
    "/icons/../../../package.json",
    "/icons/%2e%2e/index.html",
  ])("refuses %s", async (path) => {
    // Sent through `rawGet`, because fetch would resolve the dots first and the server would never
    // see them.
    const res = await rawGet(fixtureServer.url, path);
    expect(res.status).toBe(404);
    // The status could be right and the content still wrong, so the body is searched for traces of
    // the outside file, a package.json and an HTML document.
    expect(res.body).not.toMatch(/outside the build|"name"|<html/);
  });

  it("serves the service worker, the transfer stub, and 404 text for unknown paths", async () => {
    const worker = await fetch(`${server.url}/nira-sw.js`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get("content-type")).toContain("javascript");
    // A message type the next test group uses, so this is the worker's real script and not some
    // other answer with status 200.
    expect(await worker.text()).toContain("nira-history-cleared");
    const transfer = await fetch(`${server.url}/server-transfer`);
    expect(transfer.status).toBe(200);
    expect(transfer.headers.get("content-type")).toContain("text/html");
    for (const path of ["/nope", "/icons/missing.png?v=1", "/index.html"]) {
      const res = await fetch(`${server.url}${path}`);
      // The path is part of the compared value, so a failure shows which one was wrong.
      expect([path, res.status, res.headers.get("content-type")]).toEqual([
        path,
        404,
        "text/plain; charset=utf-8",
      ]);
    }
  });
});

describe("the service worker", () => {
  it("shows the page's notifications, keeps the silent setting and closes cleared ones", async () => {
    const tab = await standIn.newTab({ serviceWorkers: true });
    // Without this permission the browser would not let the worker show notifications.
    await tab.context.grantPermissions(["notifications"], { origin: server.url });
    // the page registers its worker as it starts
    const started = tab.context.waitForEvent("serviceworker");
    await tab.page.goto("/");
    await tab.page.evaluate(async () => {
      // Registering the same script again gives back the existing registration, so this does no
      // harm if the page was faster. `ready` then waits until a worker is active.
      await navigator.serviceWorker.register("/nira-sw.js");
      await navigator.serviceWorker.ready;
    });
    // the worker counts the messages it was handed; its own chain of work tells when it has done them
    const worker = await started;
    // Adds a second listener inside the worker, beside its own. The test's mark sets a flag and is
    // not counted; other messages raise `received`.
    await worker.evaluate(() => {
      const scope = self as unknown as { received: number; marked: boolean };
      scope.received = 0;
      scope.marked = false;
      self.addEventListener("message", (event) => {
        if (event.data?.type === "test-mark") scope.marked = true;
        else scope.received += 1;
      });
    });
    // the page tells a new worker its sound setting, at registration and when the worker takes control;
    // a mark posted after both has arrived once they have, and the count starts from there
    await tab.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await tab.page.evaluate(async () =>
      (await navigator.serviceWorker.ready).active!.postMessage({ type: "test-mark" }),
    );
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { marked: boolean }).marked))
      .toBe(true);
    // Drops the page's own messages from the count. From here `received` in the worker and
    // `posted` in the test both start at 0 and can be compared.
    await worker.evaluate(() => {
      (self as unknown as { received: number }).received = 0;
    });
    let posted = 0;
    // The promise ends when the message has been posted, not when the worker has handled it;
    // `shown` does that waiting.
    const post = (message: unknown) => {
      posted += 1;
      return tab.page.evaluate(
        async (m) => (await navigator.serviceWorker.ready).active!.postMessage(m),
        message,
      );
    };
    /**
     * What is shown once the worker has done every message posted. Chromium may forget a notification that
     * is read while it is still being shown, so nothing is read before.
     */
    const shown = async () => {
      // Remembers how many messages have been posted by now; the worker has to reach the same
      // number before anything is read.
      const all = posted;
      await expect
        .poll(() => worker.evaluate(() => (self as unknown as { received: number }).received))
        .toBe(all);
      // `pending` is the worker's own chain of message work
      await worker.evaluate("pending");
      // Notification objects can't leave the page, so their fields are copied. Sorting by tag
      // gives a fixed order for the comparisons below.
      return tab.page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications())
          .map((n) => ({ tag: n.tag, body: n.body, silent: n.silent, data: n.data }))
          .sort((a, b) => a.tag.localeCompare(b.tag)),
      );
    };
    const notify = (tag: string, url: string, body = "") =>
      post({ type: "nira-notify", payload: { title: "نیرا", body, tag, url, dir: "rtl", lang: "fa" } });

    // Has to come before the notifications, which are expected to be silent because of it.
    await post({ type: "nira-notification-settings", silent: true });
    await notify("nira-chat-5", "/?nira_conversation=5&nira_message=9", "first");
    // The same tag as before, so this one takes the place of the first and a single notification
    // remains for the chat.
    await notify("nira-chat-5", "/?nira_conversation=5&nira_message=9", "replaced");
    await notify("nira-chat-6", "https://elsewhere.example/?nira_conversation=6");
    const [five, six, ...more] = await shown();
    expect(more).toEqual([]);
    // Conversation and message are read from the address in the payload and kept as numbers, which
    // the clearing messages below are compared with.
    expect(five).toMatchObject({ body: "replaced", silent: true, data: { conversation: 5, message: 9 } });
    // An address of another origin is never opened: it falls back to the start page.
    expect(six).toMatchObject({
      tag: "nira-chat-6",
      data: { url: `${server.url}/`, conversation: null, message: null },
    });

    // Takes the place of the one with the foreign address. That one had no conversation or
    // message, so the clearing messages below would have had nothing to match.
    await notify("nira-chat-6", "/?nira_conversation=6&nira_message=3");
    // Clears up to message 8, but the notification is for message 9, so it stays.
    await post({ type: "nira-history-cleared", conversation: 5, through: 8 });
    // Names message 4 alone, while the one shown is message 3, so it stays too.
    await post({ type: "nira-history-cleared", conversation: 6, message: 4 });
    expect((await shown()).map((n) => n.tag)).toEqual(["nira-chat-5", "nira-chat-6"]);
    // `through` includes its own number: 9 now covers message 9. The next line names message 3
    // exactly, and nothing is left.
    await post({ type: "nira-history-cleared", conversation: 5, through: 9 });
    await post({ type: "nira-history-cleared", conversation: 6, message: 3 });
    expect(await shown()).toEqual([]);
    expect(tab.cspViolations()).toEqual([]);
    await tab.close();
  });
});

describe("the API surface", () => {
  it("answers an unknown API path with 404 JSON {message}, also for the wrong method", async () => {
    // All three are paths the API does not know, including one that merely begins like ping.
    for (const [method, path] of [
      ["GET", "/api/v1/no/such/path"],
      ["DELETE", "/api/v1/ping/123"],
      ["GET", "/api/v2/ping"],
    ] as const) {
      const res = await fetch(`${server.url}${path}`, { method });
      expect(res.status).toBe(404);
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const body = await res.json();
      expect(typeof body.message).toBe("string");
      expect(body.message.length).toBeGreaterThan(0);
    }
    const wrongMethod = await fetch(`${server.url}/api/v1/ping`, { method: "PUT" });
    // A known path answers a method it does not support with 405 and a list of the allowed ones,
    // not with 404.
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.get("allow")).toContain("GET");
  });

  it("refuses malformed JSON with 400 {message} before any handler", async () => {
    // A valid POST to ping is answered with 200, so the 400 here comes from reading the body.
    const res = await fetch(`${server.url}/api/v1/ping`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{not json",
    });
    expect(res.status).toBe(400);
    expect(typeof (await res.json()).message).toBe("string");
  });
});

describe("faults", () => {
  it("answer with a status and JSON, then expire after `times`", async () => {
    // Clears earlier ping requests, as the log is compared as a whole list below.
    server.log.clear();
    const rule = server.faults.set("GET", "/api/v1/ping", {
      status: 503,
      json: { status: "maintenance" },
      times: 2,
    });
    const answers = [];
    // One request after another, so that it is certain which two use up the rule and which one
    // comes through.
    for (let i = 0; i < 3; i += 1) {
      const res = await fetch(`${server.url}/api/v1/ping`);
      answers.push([res.status, await res.json()]);
    }
    expect(answers).toEqual([
      [503, { status: "maintenance" }],
      [503, { status: "maintenance" }],
      [200, { ok: true }],
    ]);
    // The third request no longer counts: an expired rule doesn't go on counting hits.
    expect(rule.hits).toBe(2);
    expect(server.log.filter("GET", "/api/v1/ping").map((entry) => [entry.status, entry.faulted])).toEqual([
      [503, true],
      [503, true],
      [200, false],
    ]);
  });

  it("apply to the page too: the browser gets the maintenance answer at /", async () => {
    // Limited to one use, so the second visit below gets the ordinary page without removing the
    // rule.
    server.faults.set("GET", "/", { status: 503, json: { status: "maintenance" }, times: 1 });
    const tab = await standIn.newTab();
    const first = await tab.page.goto("/");
    expect(first?.status()).toBe(503);
    const second = await tab.page.goto("/");
    expect(second?.status()).toBe(200);
    await tab.close();
  });

  it("delay an answer that then goes on normally", async () => {
    // The pattern is matched against the address with its query, so other pings are not delayed.
    server.faults.set("GET", /\/api\/v1\/ping\?slow=1$/, { delayMs: 400, times: 1 });
    const started = Date.now();
    const res = await fetch(`${server.url}/api/v1/ping?slow=1`);
    // 10 ms less than the delay, because timer and clock may round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
    expect(await res.json()).toEqual({ ok: true });
  });

  it("hold an answer until the test lets it go, then go on as the rest says", async () => {
    // A promise and the function that fulfils it; the fault waits for the promise before it
    // answers.
    const held = gate();
    const rule = server.faults.set("GET", "/api/v1/ping", { until: held.promise, status: 503, times: 1 });
    // Not awaited here: the answer can't come before the gate is opened below.
    const answer = fetch(`${server.url}/api/v1/ping`);
    // the server has the request (the fault took it) and has not answered
    await expect.poll(() => rule.hits).toBe(1);
    // A request enters the log when it is finished, so a held one is not to be found yet.
    expect(server.log.filter("GET", "/api/v1/ping")).toEqual([]);
    held.open();
    expect((await answer).status).toBe(503);
    expect(server.log.filter("GET", "/api/v1/ping")).toMatchObject([{ status: 503, faulted: true }]);
  });

  it("drop the connection without an answer", async () => {
    server.faults.set("POST", "/api/v1/ping", { drop: true, times: 1 });
    // There is no status to check, so fetch has to reject.
    await expect(fetch(`${server.url}/api/v1/ping`, { method: "POST" })).rejects.toThrow();
    const entry = server.log.find("POST", "/api/v1/ping");
    // The dropped request is logged all the same, with null in place of a status.
    expect(entry).toMatchObject({ status: null, faulted: true });
    // The rule is used up, so the same request now succeeds.
    const next = await fetch(`${server.url}/api/v1/ping`, { method: "POST" });
    expect(next.status).toBe(200);
  });
});

describe("the request log", () => {
  it("records a JSON POST body, the query, and masks credentials", async () => {
    await fetch(`${server.url}/api/v1/ping?page=2&kind=all`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Cookie: "nira_session=abcdef; other=1",
        Authorization: "Bearer secret-token",
        "X-Nira-Account": "2",
      },
      body: JSON.stringify({ body: "سلام", client_message_id: "c-1", nested: { n: 1 } }),
    });
    const entry = server.log.find("POST", "/api/v1/ping")!;
    expect(entry).toMatchObject({
      url: "/api/v1/ping?page=2&kind=all",
      query: { page: "2", kind: "all" },
      status: 200,
      body: { body: "سلام", client_message_id: "c-1", nested: { n: 1 } },
    });
    // An account number is not a credential and stays readable; other tests depend on comparing
    // it.
    expect(entry.headers["x-nira-account"]).toBe("2");
    // Cookie names and the Bearer scheme are kept and only the values are covered, so a test can
    // still see which credentials were sent.
    expect(entry.headers.cookie).toBe("nira_session=<masked>; other=<masked>");
    expect(entry.headers.authorization).toBe("Bearer <masked>");
    // Searches the whole log as text, in case a value was also kept in another field.
    expect(JSON.stringify(server.log.entries)).not.toMatch(/abcdef|secret-token/);
  });

  it("records what a real browser sends: multipart in any order, DELETE with a JSON body", async () => {
    const tab = await standIn.newTab();
    await tab.page.goto("/");
    // After the page has opened, so the requests it made while loading are gone from the log.
    server.log.clear();
    // Created before the page sends anything, with more time than the usual wait.
    const waiting = server.log.waitFor((e) => e.method === "POST" && e.path === "/api/v1/ping", 10_000);
    const answers = await tab.page.evaluate(async () => {
      // The file stands between two text fields on purpose: the server may not expect files to
      // come last.
      const form = new FormData();
      form.append("client_message_id", "m-7");
      form.append("file", new Blob([new Uint8Array(1234)], { type: "audio/ogg" }), "voice.ogg");
      form.append("kind", "voice");
      // No Content-Type is given, since the browser has to add the multipart boundary itself.
      const posted = await fetch("/api/v1/ping", { method: "POST", body: form });
      const deleted = await fetch("/api/v1/ping", {
        method: "DELETE",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ for_everyone: true }),
      });
      return [await posted.json(), await deleted.json()];
    });
    await tab.close();
    // Field values are lists, because a form may repeat a name. A file is described by name, type
    // and size; its content is not kept.
    const multipart = {
      fields: { client_message_id: ["m-7"], kind: ["voice"] },
      files: [{ field: "file", name: "voice.ogg", type: "audio/ogg", size: 1234 }],
    };
    // The ping answer returns the parsed body, so this compares what the server understood, and
    // the next checks compare what it logged.
    expect(answers).toEqual([
      { ok: true, body: multipart },
      { ok: true, body: { for_everyone: true } },
    ]);
    expect((await waiting).body).toEqual(multipart);
    expect(server.log.find("DELETE", "/api/v1/ping")?.body).toEqual({ for_everyone: true });
  });
});

describe("several servers in one process", () => {
  it("start and stop independently, each with its own store, log and secrets", async () => {
    // Started in the same process at the same time, so any state kept at module level would show
    // up in the comparisons below.
    const first = await startStandIn();
    const second = await startStandIn();
    expect(first.port).not.toBe(second.port);
    await fetch(`${first.url}/api/v1/ping`);
    expect(first.log.find("GET", "/api/v1/ping")).toBeDefined();
    expect(second.log.find("GET", "/api/v1/ping")).toBeUndefined();
    expect(first.settings.reverbKey).not.toBe(second.settings.reverbKey);
    expect(first.info.pushSecret).not.toBe(second.info.pushSecret);
    expect(first.store).not.toBe(second.store);
    // Different objects but equally many users: both stores are filled from the same seed.
    expect(first.store.users.size).toBe(second.store.users.size);
    // Once this has finished the port must refuse connections, while the second server goes on
    // answering.
    await first.close();
    await expect(fetch(`${first.url}/api/v1/ping`)).rejects.toThrow();
    expect((await fetch(`${second.url}/api/v1/ping`)).status).toBe(200);
    await second.close();
  });
});
