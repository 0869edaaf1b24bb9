/*
 * Draws the screens for browsing packs, editing them and adding stickers or GIFs. `showMediaMaker`
 * fetches the pack list, then opens either one requested pack or the list; the inner functions
 * share its `api`, `choose` and `mode`. `openShelf` is the centre: it fetches one page, draws a
 * tile for each item and gives the tiles a `reopen` callback that fetches the page again after a
 * change. New media is converted in the page before it is uploaded, and `whenLeaving` cancels that
 * work when its form goes away.
 */
import type { LazyModuleApi } from "../core/lazy";
import type { MakerOptions, PackItem } from "./media-maker-opener";
import { makeStickerImage, removeCornerBackground } from "./sticker-image";
import { videoToGif } from "./video-gif";

// The sticker, GIF and pack maker, a chunk of its own: the user's packs and favourites, making stickers
// from photos and GIFs from clips, covers, deleting, renaming and publishing. It works only through the
// operations the page hands every lazily loaded module, and keeps no state between screens: each screen
// fetches what it shows, and a change reopens the current page in place.

export { makeStickerImage, removeCornerBackground, videoToGif };

/**
 * The same object is passed from screen to screen, and `showRenameForm` updates its title and link
 * in place. `owned` decides whether the tools for changing the pack appear.
 */
interface Pack {
  id: number;
  title: string;
  cover_item_id?: number | null;
  owned?: boolean;
  share?: string | null;
}

/**
 * Favourites are not a pack: they have no id, title or owner, so code has to rule out the string
 * before reading pack fields.
 */
type Shelf = Pack | "favorites";

/**
 * Applies to the chosen file before conversion, not to the sticker or GIF made from it.
 */
const INPUT_LIMIT = 40 * 1024 * 1024;
const INPUT_TYPES = "image/png,image/jpeg,image/webp,image/gif,video/mp4,video/webm";
const TOO_LARGE = "فایل ورودی باید کمتر از ۴۰ مگابایت باشد.";
const GIF_NEEDS_VIDEO = "برای گیف یک ویدئو یا فایل GIF انتخاب کنید.";
const MAKING = "در حال ساخت فایل…";
const NOTHING = "رسانهای برای نمایش نیست.";
const COVER_SET = "تصویر پک تنظیم شد.";
const COPIED = "پیوند کپی شد.";

/**
 * Used directly as an image source, so it carries the full API prefix that the paths given to
 * `api.request` leave out.
 */
export function packFileUrl(id: number): string {
  return `/api/v1/media-pack-items/${id}/file`;
}

/** Runs `leave` once, when `element` is no longer shown in the panel or the panel closes. */
function whenLeaving(api: LazyModuleApi, element: HTMLElement, leave: () => void): void {
  const panel = api.byId<HTMLDialogElement>("panel");
  const content = api.byId("panel-content");
  let done = false;
  const observer = new MutationObserver(() => {
    if (!element.isConnected) finish();
  });
  // The observer and the close event can both report the same departure. `done` lets one through,
  // and both listeners are removed before `leave` runs.
  const finish = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    panel.removeEventListener("close", finish);
    leave();
  };
  observer.observe(content, { childList: true });
  panel.addEventListener("close", finish);
}

function packImage(api: LazyModuleApi, id: number, alt: string): HTMLImageElement {
  const image = api.makeElement("img");
  image.alt = alt;
  // Set before `src`, because the browser decides how to load the image once the source is
  // assigned.
  image.loading = "lazy";
  image.decoding = "async";
  image.src = packFileUrl(id);
  return image;
}

function panelStatus(api: LazyModuleApi, text: string, error = false): void {
  api.setStatus(api.byId("panel-status"), text, error);
}

/**
 * With `choose`, pressing an item hands it to that callback; without it the item opens on its own
 * screen. `mode` limits shelves to one kind, and `initialPack` goes straight to a pack and skips
 * the list.
 */
export async function showMediaMaker(api: LazyModuleApi, options: MakerOptions = {}): Promise<void> {
  const { choose, mode, initialPack } = options;

  const listPacks = async (): Promise<Pack[]> => {
    const answer = await api.request<{ data?: Pack[] }>("/media-packs");
    return Array.isArray(answer.data) ? answer.data : [];
  };

  const showItem = (item: PackItem) => {
    api.showScreen(item.label, [packImage(api, item.id, item.label)], { layout: "media" });
  };

  const confirmDelete = (item: PackItem, reopen: () => Promise<void>) => {
    api.showScreen("حذف از پک", [
      api.makeElement("p", "این مورد از پک حذف شود؟"),
      api.makeButton("لغو", () => api.popScreen()),
      api.makeButton(
        "حذف",
        api.busyAction(async () => {
          await api.request(`/media-pack-items/${item.id}`, { method: "DELETE" });
          // The confirmation is popped first, so that `reopen`, which replaces the top screen,
          // redraws the shelf and not the question. If the request fails, neither step runs.
          api.popScreen();
          await reopen();
        }),
        "danger",
      ),
    ]);
  };

  const itemTile = (item: PackItem, shelf: Shelf, reopen: () => Promise<void>): HTMLElement => {
    const tile = api.makeElement("div", "", "pack-tile");
    const open = api.makeButton(
      "",
      api.busyAction(async () => {
        if (choose) await choose(item);
        else showItem(item);
      }),
      "pack-item",
    );
    open.dataset.itemId = String(item.id);
    open.append(packImage(api, item.id, item.label));
    const label = api.makeElement("span", item.label, "user-content");
    const favourite = api.makeButton(
      item.favorite ? "برداشتن از علاقهمندی" : "علاقهمندی",
      api.busyAction(async () => {
        // Sends the wanted state instead of asking for a toggle. The local item is not changed;
        // the new label comes from the page that `reopen` fetches.
        await api.request(`/media-pack-items/${item.id}/favorite`, {
          method: "PUT",
          body: { enabled: !item.favorite },
        });
        await reopen();
      }),
      "link-button",
    );
    tile.append(open, label, favourite);
    // Changing the cover and deleting need a pack the user owns, so they are missing from
    // favourites and from shared packs.
    if (shelf !== "favorites" && shelf.owned) {
      tile.append(
        api.makeButton(
          "عکس پک",
          api.busyAction(async () => {
            await api.request(`/media-packs/${shelf.id}`, {
              method: "PATCH",
              body: { cover_item_id: item.id },
            });
            panelStatus(api, COVER_SET);
          }),
          "link-button",
        ),
        api.makeButton("حذف", () => confirmDelete(item, reopen), "link-button danger-text"),
      );
    }
    return tile;
  };

  // Fetches before it draws, so a failed request leaves the current screen in place. `replace` is
  // false when entering a shelf, and true for paging and reopening, so going back leaves the shelf
  // without stepping through its pages.
  const openShelf = async (shelf: Shelf, replace = false, page = 1): Promise<void> => {
    const path =
      shelf === "favorites"
        ? `/media-packs/favorites?page=${page}`
        : `/media-packs/${shelf.id}/items?page=${page}`;
    const answer = await api.request<{ data?: PackItem[]; next_page_url?: string | null }>(path);
    // The kind filter works on the page already fetched. A page holding only GIFs shows the empty
    // notice in sticker mode, yet keeps its page buttons, since those follow the server's paging.
    const items = (Array.isArray(answer.data) ? answer.data : []).filter(
      (item) => !mode || item.kind === mode,
    );
    // Keeps the page number, so a change on page 3 brings the user back to page 3.
    const reopen = () => openShelf(shelf, true, page);
    const nodes: Node[] = [];
    const tools = api.makeElement("div", "", "pack-tools");
    if (shelf !== "favorites" && shelf.owned) {
      tools.append(
        api.makeButton("ساخت رسانه", () => showMakeForm(shelf), "primary"),
        api.makeButton("نام و اشتراک پک", () => showRenameForm(shelf)),
      );
    }
    if (page > 1)
      tools.append(
        api.makeButton(
          "صفحهٔ قبل",
          api.busyAction(() => openShelf(shelf, true, page - 1)),
        ),
      );
    if (answer.next_page_url) {
      tools.append(
        api.makeButton(
          "صفحهٔ بعد",
          api.busyAction(() => openShelf(shelf, true, page + 1)),
        ),
      );
    }
    if (tools.childElementCount > 0) nodes.push(tools);
    if (items.length === 0) nodes.push(api.makeElement("p", NOTHING, "notice"));
    else {
      const grid = api.makeElement("div", "", "pack-grid");
      grid.append(...items.map((item) => itemTile(item, shelf, reopen)));
      nodes.push(grid);
    }
    api.showScreen(shelf === "favorites" ? "علاقهمندیها" : shelf.title, nodes, { layout: "page", replace });
  };

  const showNewPackForm = () => {
    const form = api.makeElement("form");
    const title = api.addField(form, "نام پک", "title", { required: true, maxLength: 100 });
    api.addSubmit(form, "ساخت پک", async () => {
      const answer = await api.request<{ id?: number }>("/media-packs", {
        method: "POST",
        body: { title: title.value.trim() },
      });
      // The new pack's title and ownership are filled in locally, as only the id is read from the
      // answer. Replacing the form means going back does not return to it.
      await openShelf({ id: Number(answer.id), title: title.value.trim(), owned: true }, true);
    });
    api.showScreen("پک تازه", [form], { layout: "page" });
    // An element can take focus only once it is in the document, so this follows `showScreen`.
    title.focus();
  };

  const showShareLink = (link: string) => {
    const field = api.makeElement("input");
    field.readOnly = true;
    field.dir = "ltr";
    field.value = link;
    field.setAttribute("aria-label", "لینک پک");
    const copy = api.makeButton(
      "کپی لینک",
      api.busyAction(async () => {
        // The copied message appears only after the clipboard write succeeds; the link stays in a
        // read-only field and can be selected by hand.
        await navigator.clipboard.writeText(link);
        panelStatus(api, COPIED);
      }),
      "primary",
    );
    api.showScreen("لینک پک", [field, copy], { layout: "page", replace: true });
  };

  const showRenameForm = (pack: Pack) => {
    const form = api.makeElement("form");
    const title = api.addField(form, "نام پک", "title", {
      required: true,
      maxLength: 100,
      value: pack.title,
    });
    const share = api.addField(form, "انتشار لینک اشتراک", "share", {
      type: "checkbox",
      checked: Boolean(pack.share),
    });
    api.addSubmit(form, "ذخیره", async () => {
      const newTitle = title.value.trim();
      await api.request(`/media-packs/${pack.id}`, {
        method: "PATCH",
        body: { title: newTitle, share: share.checked },
      });
      // The shared object changes only after the server has accepted the new title.
      pack.title = newTitle;
      // The link is read from a fresh pack list after saving. If there is one, the link screen
      // takes the form's place; otherwise the form is popped.
      const listed = (await listPacks()).find((entry) => entry.id === pack.id);
      pack.share = listed?.share ?? "";
      if (pack.share) showShareLink(pack.share);
      else api.popScreen();
    });
    api.showScreen("نام و اشتراک پک", [form], { layout: "page" });
  };

  // Offers crop controls for photos and trim controls for videos, with a live preview for photos
  // and GIFs. Previews and the submission run asynchronously, so both must cope with the user
  // changing a control or leaving before they finish.
  const showMakeForm = (pack: Pack) => {
    const form = api.makeElement("form", "", "maker-form");
    const kind = api.addSelect(
      form,
      "نوع رسانه",
      "kind",
      { sticker: "استیکر", gif: "گیف" },
      mode ?? "sticker",
    );
    const label = api.addField(form, "عنوان", "label", { required: true, maxLength: 100 });
    const input = api.addField(form, "عکس، گیف یا ویدئو", "file", {
      type: "file",
      required: true,
      accept: INPUT_TYPES,
    });
    const range = (text: string, name: string, min: number, max: number, step: number, value: number) =>
      api.addField(form, text, name, {
        type: "range",
        min: String(min),
        max: String(max),
        step: String(step),
        value: String(value),
      });
    const zoom = range("بزرگنمایی برش", "zoom", 1, 4, 0.1, 1);
    const centreX = range("مرکز افقی برش", "x", 0, 1, 0.05, 0.5);
    const centreY = range("مرکز عمودی برش", "y", 0, 1, 0.05, 0.5);
    const matte = api.addField(form, "حذف پسزمینهٔ ساده از گوشهها", "matte", { type: "checkbox" });
    const start = api.addField(form, "شروع برش ویدئو (ثانیه)", "start", {
      type: "number",
      min: "0",
      step: "0.1",
      value: "0",
    });
    const length = api.addField(form, "طول گیف (حداکثر ۴ ثانیه)", "length", {
      type: "number",
      min: "0.5",
      max: "4",
      step: "0.5",
      value: "2",
    });
    const preview = api.makeElement("img", "", "maker-preview");
    preview.alt = "";
    preview.hidden = true;

    // Raised on every refresh so that late results can be recognised. If refresh 5 finishes after
    // refresh 6 has begun, its number no longer matches and its image is dropped.
    let previewGeneration = 0;
    let previewAddress = "";
    // Holds the controller of the submission in progress, so that leaving the form can abort it.
    let making: AbortController | null = null;
    // Raising the generation also disowns any preview still being made, so it cannot appear after
    // the release.
    const releasePreview = () => {
      previewGeneration += 1;
      if (previewAddress) URL.revokeObjectURL(previewAddress);
      previewAddress = "";
      preview.removeAttribute("src");
      preview.hidden = true;
    };
    const showField = (control: HTMLElement, shown: boolean) => {
      // Hides the surrounding label along with the control, so no caption is left behind without
      // its field.
      const field = control.closest("label") ?? control;
      (field as HTMLElement).hidden = !shown;
    };

    const updatePreview = async () => {
      releasePreview();
      // Read after `releasePreview`, which has just raised it; read earlier, the number would
      // already be out of date.
      const generation = previewGeneration;
      const file = input.files?.[0] ?? null;
      const isVideo = file?.type.startsWith("video/") === true;
      const isGif = file?.type === "image/gif";
      // A GIF counts as neither photo nor video here: it is used as it is, so both groups of
      // controls are hidden.
      const isPhoto = file?.type.startsWith("image/") === true && !isGif;
      for (const control of [zoom, centreX, centreY, matte]) showField(control, isPhoto);
      for (const control of [start, length]) showField(control, isVideo);
      if (!file || isVideo) return;
      try {
        // Makes the sticker with the same function and values as the submission, so the preview
        // matches what will be uploaded.
        const shown = isGif
          ? file
          : await makeStickerImage(
              file,
              Number(zoom.value),
              Number(centreX.value),
              Number(centreY.value),
              matte.checked,
            );
        if (generation !== previewGeneration || !form.isConnected) return;
        previewAddress = URL.createObjectURL(shown);
        preview.src = previewAddress;
        preview.hidden = false;
      } catch (error) {
        // Errors from an outdated refresh are dropped, since the user has already moved on to
        // other settings.
        if (generation === previewGeneration)
          panelStatus(api, error instanceof Error ? error.message : String(error), true);
      }
    };
    for (const control of [input, zoom, centreX, centreY, matte]) {
      control.addEventListener("change", () => void updatePreview());
    }
    // Sliders send input events while they are dragged, so one drag can start many refreshes; the
    // generation check keeps the latest.
    for (const control of [zoom, centreX, centreY])
      control.addEventListener("input", () => void updatePreview());

    api.addSubmit(form, "ساخت و افزودن به پک", async () => {
      const file = input.files?.[0];
      if (!file) return;
      if (file.size > INPUT_LIMIT) throw new Error(TOO_LARGE);
      const controller = new AbortController();
      making = controller;
      const { signal } = controller;
      panelStatus(api, MAKING);
      try {
        let made: File;
        // The file's type picks the conversion, and the chosen kind matters only for still images:
        // a video is always turned into a GIF and a GIF is passed through, while a photo is
        // refused if the kind is "gif".
        if (file.type.startsWith("video/")) {
          made = await videoToGif(file, Number(start.value), Number(length.value), signal);
        } else if (file.type === "image/gif") {
          made = file;
        } else if (kind.value === "gif") {
          throw new Error(GIF_NEEDS_VIDEO);
        } else {
          made = await makeStickerImage(
            file,
            Number(zoom.value),
            Number(centreX.value),
            Number(centreY.value),
            matte.checked,
          );
        }
        // `makeStickerImage` is not given the signal, so this check is what keeps a sticker
        // finished after leaving from being uploaded.
        if (signal.aborted) return;
        const body = new FormData();
        body.append("file", made, made.name);
        body.append("kind", kind.value);
        body.append("label", label.value.trim());
        await api.request(`/media-packs/${pack.id}/items`, { method: "POST", body, signal });
        // Once the form has been left, popping would remove some other screen, so the remaining
        // steps are skipped.
        if (signal.aborted) return;
        api.popScreen();
        // With the form popped, the shelf beneath is on top and is replaced by its freshly fetched
        // first page.
        await openShelf(pack, true);
      } catch (error) {
        // Leaving the form aborts the work on purpose, so the resulting error is not shown.
        if (signal.aborted) return;
        throw error;
      } finally {
        // Clears the field only if it still holds this run's controller, so a later submission
        // would stay cancellable.
        if (making === controller) making = null;
        releasePreview();
      }
    });

    form.append(preview);
    api.showScreen("ساخت استیکر و گیف", [form], { layout: "page" });
    // With no file chosen yet, this first run hides all the crop and trim controls.
    void updatePreview();
    whenLeaving(api, form, () => {
      making?.abort();
      releasePreview();
    });
  };

  const packs = await listPacks();
  if (initialPack !== undefined) {
    const listed = packs.find((pack) => pack.id === initialPack);
    // A shared pack is not in the user's own list, so a minimal unowned pack with a general title
    // is used, which opens without editing tools.
    await openShelf(listed ?? { id: initialPack, title: "پک مشترک", owned: false });
    return;
  }

  const rows = packs.map((pack) => {
    const row = api.makeButton(
      "",
      api.busyAction(() => openShelf(pack)),
      "pack-row",
    );
    // The cover's alternative text is empty because the title right after it already names the
    // pack.
    if (pack.cover_item_id) row.append(packImage(api, pack.cover_item_id, ""));
    row.append(api.makeElement("span", pack.title, "user-content"));
    return row;
  });
  api.showScreen(
    choose ? "رسانههای شخصی" : "ساخت استیکر و گیف",
    [
      api.makeButton("پک تازه", showNewPackForm, "primary"),
      api.makeButton(
        "علاقهمندیها",
        api.busyAction(() => openShelf("favorites")),
      ),
      ...rows,
    ],
    { layout: "page" },
  );
}
