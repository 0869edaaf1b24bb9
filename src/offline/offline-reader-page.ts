// The offline shell's own small reader, inlined into the packaged page as its last script (so it
// imports nothing): when the main application has not put the conversation list on screen soon after
// load, it covers the page with a plain list of the saved conversations and their saved messages,
// read straight from the copy through `NiraOfflineReader`. It never writes and never reaches the network.
(() => {
  // Compared with the page's exact origin below; on another origin, or inside a frame, the script
  // returns before its timer is set, so nothing else runs.
  const ASSET_ORIGIN = "https://appassets.androidplatform.net";
  // Milliseconds: the wait before `start` judges the page, then the interval at which the overlay
  // looks for the live list, then the limit for one request. A file read in several chunks gets
  // that limit anew for each chunk.
  const START_MS = 1800;
  const WATCH_MS = 300;
  const REPLY_MS = 4500;
  // Bytes asked for per request. A file of 70,000 bytes is read as 32,768, 32,768 and 4,464.
  const CHUNK = 32_768;
  // 20 MiB. `showFile` holds the whole file in memory, so a larger length is refused before the
  // first chunk is asked for.
  const MAX_FILE = 20_971_520;
  // Matched exactly, so a type with parameters is refused. `showFile` makes an audio element of
  // whatever is neither image nor video, so an entry of another kind would need its own branch
  // there.
  const SHOWN_TYPES = new Set([
    "image/jpeg",
    "image/png",
    "image/gif",
    "image/webp",
    "image/avif",
    "video/mp4",
    "video/webm",
    "audio/mpeg",
    "audio/mp4",
    "audio/ogg",
    "audio/webm",
    "audio/wav",
  ]);
  type Json = Record<string, unknown>;

  if (location.origin !== ASSET_ORIGIN || window.top !== window) return;

  // Object URLs made by `showFile`. Each keeps its file in memory until revoked, which happens on
  // a change of view, when the overlay goes away and on pagehide.
  const blobs = new Set<string>();
  // The account's id as text, set from the profile before the first list is drawn. Other ids are
  // passed through `String` before comparing, so 7 and "7" count as the same.
  let owner = "";
  // Number of the current view. It rises with each new view and once more when the overlay is
  // removed, so work begun for an older view can see that it is stale.
  let sequence = 0;
  // Null until `start` builds it. `beginView` casts the null away, so no view may be opened
  // earlier.
  let overlay: HTMLElement | null = null;

  const isRecord = (value: unknown): value is Json =>
    typeof value === "object" && value !== null && !Array.isArray(value);
  // Takes numbers and strings: 12 and "12" pass, while 0, "012", -3 and null fail.
  const validId = (value: unknown) => /^[1-9][0-9]*$/.test(String(value ?? ""));

  function uuid(): string {
    // Browsers without `randomUUID` get the same format built from random bytes.
    if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    // Marks the id as a version 4 UUID: a byte of 0xff becomes 0x4f here and 0xbf on the next
    // line.
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  interface Bridge {
    postMessage(text: string): void;
    addEventListener?: (type: "message", listener: (event: { data?: unknown }) => void) => void;
    removeEventListener?: (type: "message", listener: (event: { data?: unknown }) => void) => void;
    onmessage?: ((event: { data?: unknown }) => void) | null;
  }
  // Looked up on each call and not kept, so a bridge that appears after this script has loaded is
  // still found.
  const bridge = (): Bridge | null => {
    const candidate = (window as unknown as { NiraOfflineReader?: Bridge }).NiraOfflineReader;
    return candidate && typeof candidate.postMessage === "function" ? candidate : null;
  };

  /** One request that listens for its own reply and stops listening when it ends. */
  function ask(key: string | null, type = "read-json", extra: Json = {}): Promise<unknown> {
    const target = bridge();
    if (!target) return Promise.reject(new Error("no reader"));
    const id = uuid();
    return new Promise((resolve, reject) => {
      // Needed only when the bridge has no `addEventListener`: the single `onmessage` slot may
      // already hold another handler, which must be kept.
      const previous = target.onmessage ?? null;
      const onMessage = (event: { data?: unknown }) => {
        if (typeof event?.data !== "string") return;
        let reply: unknown;
        try {
          reply = JSON.parse(event.data);
        } catch {
          return;
        }
        // Several requests can wait at once and each sees all replies. One with another id, or
        // text that is not JSON, leaves this request waiting until its own reply or the timeout.
        if (!isRecord(reply) || reply.id !== id) return;
        finish();
        if (reply.ok === true) resolve(reply.value);
        else reject(new Error("refused"));
      };
      // Passes each message on to the earlier handler too, so a request that was already waiting
      // in the slot still gets its reply.
      const chained = (event: { data?: unknown }) => {
        onMessage(event);
        previous?.(event);
      };
      const finish = () => {
        clearTimeout(timer);
        // In the `onmessage` case the slot is restored only while it still holds this request's
        // handler. If a later request has chained itself on top, restoring would cut that one off.
        if (typeof target.removeEventListener === "function")
          target.removeEventListener("message", onMessage);
        else if (target.onmessage === chained) target.onmessage = previous;
      };
      // `finish` reads `timer`, so it must exist before the listener is attached and the message
      // posted; a bridge that answered within `postMessage` would otherwise hit an uninitialised
      // constant.
      const timer = setTimeout(() => {
        finish();
        reject(new Error("timed out"));
      }, REPLY_MS);
      // Listening starts before posting, so that even an immediate reply is caught.
      if (typeof target.addEventListener === "function") target.addEventListener("message", onMessage);
      else target.onmessage = chained;
      try {
        // `extra` is spread first so that it cannot replace the id, type or key.
        target.postMessage(JSON.stringify({ ...extra, id, type, ...(key === null ? {} : { key }) }));
      } catch (error) {
        finish();
        reject(error);
      }
    });
  }
  // Rejects arrays, null and plain values, so callers may read fields without checking the record
  // itself.
  const readJson = async (key: string): Promise<Json> => {
    const value = await ask(key);
    if (!isRecord(value)) throw new Error("not a record");
    return value;
  };

  // Text goes in through `textContent`, so markup in a saved name or message is shown as
  // characters and not parsed.
  function element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    text = "",
    style = "",
  ): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (text) node.textContent = text;
    if (style) node.style.cssText = style;
    return node;
  }

  function releaseBlobs(): void {
    for (const address of blobs) URL.revokeObjectURL(address);
    blobs.clear();
  }

  // `getClientRects` is empty while the list or one of its ancestors is not displayed. The overlay
  // only covers the list, so this still turns true underneath it.
  const liveVisible = () => {
    const messenger = document.getElementById("messenger");
    const list = document.getElementById("room-list");
    return Boolean(messenger && !messenger.hidden && list && list.getClientRects().length > 0);
  };

  /** Every view begins with a fresh header; the number tells later answers of older views apart. */
  function beginView(title: string, back: boolean): { view: number; body: HTMLElement } {
    // Makes the previous view stale before anything is drawn. `showList` and `showThread` keep the
    // returned number and compare it with `sequence` after waiting, so a slow answer cannot write
    // into a newer view.
    sequence += 1;
    releaseBlobs();
    const root = overlay as HTMLElement;
    root.replaceChildren();
    const header = element(
      "header",
      "",
      "position:sticky;top:0;display:flex;align-items:center;gap:12px;padding:12px 16px;background:#0b6b73;color:#fff",
    );
    if (back) {
      const button = element(
        "button",
        "بازگشت",
        "font:inherit;padding:4px 12px;border:0;border-radius:999px;background:#fff;color:#0b6b73",
      );
      button.type = "button";
      button.addEventListener("click", () => void showList());
      header.append(button);
    }
    const heading = element("h1", title, "margin:0;font-size:18px");
    heading.className = "user-content";
    header.append(heading);
    const body = element("main", "", "padding:12px 16px");
    root.append(header, body);
    return { view: sequence, body };
  }

  // Opening a view of its own also cancels answers still on their way. The button reloads the
  // whole page, which gives the main application another chance as well.
  function showFailure(): void {
    const { body } = beginView("نیرا", false);
    const retry = element("button", "تلاش دوباره", "font:inherit;padding:8px 20px");
    retry.type = "button";
    retry.addEventListener("click", () => location.reload());
    body.append(element("p", "خواندن اطلاعات ذخیرهشده ممکن نشد. قفل گوشی و نشست حساب را بررسی کنید."), retry);
  }

  function roomTitle(room: Json): string {
    if (typeof room.title === "string" && room.title !== "") return room.title;
    const members = Array.isArray(room.members) ? room.members : [];
    for (const member of members) {
      // Skips the owner, so an untitled chat between 7 (the owner) and 9 takes the name of 9. This
      // relies on `owner` being set before any row is drawn.
      if (!isRecord(member) || String(member.user_id) === owner) continue;
      const name = isRecord(member.user) ? member.user.name : undefined;
      if (typeof name === "string" && name !== "") return name;
    }
    return "گفتگو";
  }

  function roomRow(room: Json): HTMLElement {
    const title = roomTitle(room);
    const row = element(
      "button",
      "",
      "display:flex;width:100%;align-items:center;gap:12px;padding:10px 0;border:0;border-bottom:1px solid #d6e2e3;background:none;font:inherit;text-align:start;color:inherit",
    );
    row.type = "button";
    const picture = element(
      "span",
      "",
      "flex:none;display:flex;align-items:center;justify-content:center;width:44px;height:44px;border-radius:50%;overflow:hidden;background:#cfe3e5",
    );
    const photo = room.offline_photo;
    // Only inline JPEG data is accepted; another address could make the image element load from
    // elsewhere.
    if (typeof photo === "string" && photo.startsWith("data:image/jpeg;base64,")) {
      const image = element("img", "", "width:100%;height:100%;object-fit:cover");
      image.alt = "";
      image.src = photo;
      picture.append(image);
    } else {
      picture.textContent = title.charAt(0);
    }
    const text = element("span", "", "min-width:0;flex:1");
    const name = element("strong", title, "display:block");
    name.className = "user-content";
    const latest = isRecord(room.latest_visible_message) ? room.latest_visible_message.body : "";
    const preview = element(
      "span",
      typeof latest === "string" ? latest : "",
      "display:block;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;opacity:.8",
    );
    preview.className = "user-content";
    text.append(name, preview);
    row.append(picture, text);
    row.addEventListener("click", () => void showThread(room));
    return row;
  }

  /** Appends the rows of one saved list page; how many it added. */
  async function appendPage(body: HTMLElement, view: number, number: number): Promise<number> {
    const page = await readJson(`rooms:page:${number}`);
    // The view changed while the page was read. `showList` checks the view again, so this 0 is not
    // mistaken for an empty list.
    if (view !== sequence) return 0;
    let added = 0;
    for (const room of Array.isArray(page.data) ? page.data : []) {
      // Locked conversations are left out, as are rows whose id could not form a valid `room:`
      // key.
      if (!isRecord(room) || !validId(room.id) || room.locked === true) continue;
      body.append(roomRow(room));
      added += 1;
    }
    // The address serves only as a flag; the next page is found by counting up. The button counts
    // as an addition, so a page whose rows were all skipped does not show the empty notice while
    // more pages remain.
    if (page.next_page_url) {
      const more = element("button", "گفتگوهای بیشتر", "font:inherit;margin:12px 0;padding:8px 20px");
      more.type = "button";
      more.addEventListener("click", () => {
        // Removed before the read starts, so a second tap cannot append the same page twice.
        more.remove();
        appendPage(body, view, number + 1).catch(() => {
          if (view === sequence) showFailure();
        });
      });
      body.append(more);
      added += 1;
    }
    return added;
  }

  async function showList(): Promise<void> {
    const { view, body } = beginView("گفتگوها", false);
    try {
      const added = await appendPage(body, view, 1);
      if (view !== sequence) return;
      if (added === 0) body.append(element("p", "گفتگویی در حافظهٔ گوشی نیست."));
      // Sent once the first page is drawn, even when it shows only the empty notice, and no reply
      // is awaited. The live list may have removed the overlay meanwhile, and a detached list must
      // not be reported.
      if (overlay?.isConnected)
        bridge()?.postMessage(JSON.stringify({ id: uuid(), type: "first-list-visible" }));
    } catch {
      if (view === sequence) showFailure();
    }
  }

  function timeOf(value: unknown): string {
    // A missing or unreadable value gives an invalid date and thus an empty string, and the caller
    // then adds no time line.
    const date = new Date(String(value));
    if (Number.isNaN(date.getTime())) return "";
    return date.toLocaleTimeString("fa-IR", { hour: "2-digit", minute: "2-digit" });
  }

  function fileButton(room: string, message: Json, file: Json): HTMLElement {
    const name = typeof file.name === "string" && file.name !== "" ? file.name : "پیوست";
    const button = element("button", name, "display:block;margin:6px 0;font:inherit;padding:4px 12px");
    button.type = "button";
    // Message 6 with file 7 in room 5 gives "room:5:message:6:file:7", the same key for the meta
    // and the chunk requests.
    const key = `room:${room}:message:${String(message.id)}:file:${String(file.id)}`;
    button.addEventListener("click", () => void showFile(button, key));
    return button;
  }

  // Asks for the file's meta, collects its chunks one after another and swaps the button for a
  // media element. On failure the button stays, usable again, so a tap retries.
  async function showFile(button: HTMLButtonElement, key: string): Promise<void> {
    button.disabled = true;
    try {
      const meta = await ask(key, "read-file-meta");
      if (!isRecord(meta)) throw new Error("no meta");
      const { length, version, mime } = meta;
      // The length drives the loop and the memory used, so it is checked first. An empty file
      // fails here.
      if (typeof length !== "number" || !Number.isSafeInteger(length) || length < 1 || length > MAX_FILE)
        throw new Error("size");
      if (typeof version !== "string" || !/^[0-9a-f]{24}$/.test(version)) throw new Error("version");
      if (typeof mime !== "string" || !SHOWN_TYPES.has(mime)) throw new Error("type");
      const parts: Uint8Array[] = [];
      for (let offset = 0; offset < length; offset += CHUNK) {
        // A detached button means the user has left this view, so the remaining chunks are not
        // asked for.
        if (!button.isConnected) return;
        const size = Math.min(CHUNK, length - offset);
        const text = await ask(key, "read-file-chunk", { offset, length: size, version });
        // An answer that is not text becomes an empty string, which fails the length check because
        // `size` is at least 1.
        const binary = typeof text === "string" ? atob(text) : "";
        if (binary.length !== size) throw new Error("chunk");
        parts.push(Uint8Array.from(binary, (char) => char.charCodeAt(0)));
      }
      // The view may have changed during the last chunk. A URL made after that view's blobs were
      // released would hold its memory until some later release.
      if (!button.isConnected) return;
      const address = URL.createObjectURL(new Blob(parts as BlobPart[], { type: mime }));
      blobs.add(address);
      const kind = mime.split("/")[0];
      const media = kind === "image" ? element("img") : element(kind === "video" ? "video" : "audio");
      if (media instanceof HTMLMediaElement) {
        media.controls = true;
        media.setAttribute("playsinline", "");
      }
      media.style.cssText = "display:block;max-width:100%;max-height:55vh";
      media.src = address;
      button.replaceWith(media);
    } catch {
      button.textContent = "فایل در دسترس نیست";
      button.disabled = false;
    }
  }

  async function showThread(room: Json): Promise<void> {
    const id = String(room.id);
    const { view, body } = beginView(roomTitle(room), true);
    try {
      // Only the latest saved page is read; the view offers no older ones.
      const page = await readJson(`room:${id}:page:latest`);
      if (view !== sequence) return;
      // Either record can carry the flag. While it is set, an empty page shows the connecting line
      // and not the notice that nothing is saved.
      const pending = room.offline_pending === true || page.offline_pending === true;
      if (pending) body.append(element("p", "در حال اتصال…"));
      // Turned round so that the page's first entry ends up at the bottom, where the view is
      // scrolled to. `filter` has already made a new array, so the record keeps its order.
      const messages = (Array.isArray(page.data) ? page.data : []).filter(isRecord).reverse();
      for (const message of messages) {
        const own = String(message.sender_id) === owner;
        const bubble = element(
          "article",
          "",
          `margin:8px 0;padding:8px 12px;border-radius:12px;max-width:85%;${own ? "margin-inline-start:auto;background:#d9f2ee" : "background:#f1f4f5"}`,
        );
        const sender = isRecord(message.sender) ? message.sender.name : "";
        if (typeof sender === "string" && sender !== "") {
          const name = element("strong", sender, "display:block");
          name.className = "user-content";
          bubble.append(name);
        }
        if (typeof message.body === "string" && message.body !== "") {
          const text = element("p", message.body, "margin:4px 0;white-space:pre-wrap");
          text.className = "user-content";
          bubble.append(text);
        }
        for (const file of Array.isArray(message.files) ? message.files : []) {
          if (isRecord(file)) bubble.append(fileButton(id, message, file));
        }
        if (message.created_at) {
          const time = timeOf(message.created_at);
          if (time) bubble.append(element("small", time, "display:block;opacity:.7"));
        }
        body.append(bubble);
      }
      if (messages.length === 0 && !pending) body.append(element("p", "پیامی ذخیره نشده است."));
      (overlay as HTMLElement).scrollTop = (overlay as HTMLElement).scrollHeight;
    } catch {
      if (view === sequence) showFailure();
    }
  }

  // Runs once. It leaves the page alone if the live list is on screen, or if the `session-check`
  // element is missing or hidden; otherwise it covers the page, starts the watch and reads the
  // profile, then the list.
  function start(): void {
    if (liveVisible()) return;
    const check = document.getElementById("session-check");
    if (!check || check.hidden) return;
    overlay = element(
      "div",
      "",
      "position:fixed;inset:0;z-index:2147483647;overflow:auto;background:#fff;color:#16252c;font:16px/1.6 Vazirmatn,Tahoma,system-ui,sans-serif",
    );
    overlay.id = "nira-recovery";
    overlay.dir = "rtl";
    const header = element("header", "", "padding:12px 16px");
    header.append(
      element("h1", "نیرا", "margin:0;font-size:18px"),
      element("p", "در حال باز کردن گفتگوها از گوشی…", "margin:0"),
    );
    overlay.append(header);
    document.body.append(overlay);
    // Ends when the live list appears or the overlay has left the document. Raising `sequence`
    // afterwards makes reads still under way drop their results.
    const watch = setInterval(() => {
      if (!liveVisible() && overlay?.isConnected) return;
      clearInterval(watch);
      releaseBlobs();
      overlay?.remove();
      sequence += 1;
    }, WATCH_MS);
    window.addEventListener("pagehide", releaseBlobs);
    // The profile has to come first because row titles and the side of each bubble depend on
    // `owner`. `showList` handles its own read errors, so the catch below mainly serves a failed
    // profile read.
    readJson("profile")
      .then((profile) => {
        const user = isRecord(profile.user) ? profile.user : {};
        owner = String(user.id ?? "");
        return showList();
      })
      .catch(() => showFailure());
  }

  setTimeout(start, START_MS);
})();
