/*
 * Builds the element that shows one message file, choosing between a voice player, a video bubble
 * and a photo. A photo whose object URL is already known is drawn at once. Any other starts as a
 * loading line, and its blob is fetched when the container nears the view. The container stays put
 * while its children change, unless the image fails to load, when an attachment button takes its
 * place. A fetch that ends after the container left the page or another conversation became active
 * changes nothing.
 */
import { glyphIcon, makeButton, makeElement, makeIconButton, userName } from "../core/dom";
import { loadedOnUse } from "../core/lazy";
import { request } from "../core/request";
import { appState, currentUserId } from "../core/state";
import { asTask } from "../core/status";
import type { Message, MessageFile } from "../core/types";
import { isLockedRoom } from "../core/vault-state";
import { downloadBlob } from "./downloads";
import {
  autoSaveVisibleMedia,
  galleryDescriptor,
  hasGalleryBridge,
  saveToGalleryWithNotice,
} from "./gallery-bridge";
import { whenNearView } from "./lazy-media";
import { isRestrictedMessage, mediaKind } from "./media-rules";
import { createChatVideoBubble } from "./video-bubble";
import {
  fetchFileBlob,
  filePath,
  knownMediaBlob,
  knownMediaUrl,
  mediaMapKey,
  mediaObjectUrl,
} from "./viewed-media";
import { renderVoicePlayer } from "./voice-player";

// the viewer is fetched the first time a photo or video is opened large
const openConversationMediaViewer = loadedOnUse<[Message, MessageFile], void>(() =>
  import("./conversation-media-viewer").then((viewer) => viewer.openConversationMediaViewer),
);

// The files of a message in its bubble: photos that load as they come near, videos, voice notes and
// a download button for anything else. Restricted messages show what they carry and let nothing go.

function blockContextMenu(element: HTMLElement): void {
  element.addEventListener("contextmenu", (event) => event.preventDefault());
}

/** "<name> · <kilobytes> کیلوبایت", at least 1 kilobyte, in Latin digits. */
export function attachmentLabel(file: MessageFile): string {
  // Sizes round up to whole kilobytes: 1536 bytes is 1.5 and shows as 2. A missing or zero size
  // gives 0, which Math.max lifts to 1.
  return ` · ${Math.max(1, Math.ceil((file.size ?? 0) / 1024))} کیلوبایت`;
}

async function downloadFile(message: Message, file: MessageFile): Promise<void> {
  const blob = await request<Blob>(filePath(message, file), { blob: true });
  downloadBlob(blob, file.name || "nira-attachment");
}

export function renderAttachmentButton(message: Message, file: MessageFile): HTMLElement {
  const name = userName("span", file.name || "nira-attachment");
  // A restricted file gets a plain paragraph with its icon and name, and no click handler, so
  // nothing here can start a save.
  if (isRestrictedMessage(message, appState.active, file)) {
    const line = makeElement("p", "", "attachment-button attachment-restricted");
    line.append(glyphIcon("file"), name);
    return line;
  }
  const button = makeButton(
    "",
    asTask(async () => {
      // The descriptor is worked out at the click. With one, the gallery save receives a function
      // that fetches the blob; without one, the file is downloaded.
      const descriptor = galleryDescriptor(message, file);
      if (descriptor) await saveToGalleryWithNotice(() => fetchFileBlob(message, file), descriptor);
      else await downloadFile(message, file);
    }),
    "attachment-button",
  );
  button.append(glyphIcon("file"), name, makeElement("span", attachmentLabel(file)));
  return button;
}

function stillShown(message: Message, container: HTMLElement): boolean {
  // Both tests are needed, since a container can be detached by a redraw or outlive a change of
  // the active conversation. With no active conversation the comparison is false.
  return container.isConnected && appState.active?.id === message.conversation_id;
}

function showPhoto(
  message: Message,
  file: MessageFile,
  container: HTMLElement,
  key: string,
  url: string,
): void {
  const restricted = isRestrictedMessage(message, appState.active, file);
  const image = makeElement("img");
  image.alt = file.name || "";
  image.decoding = "async";
  // Attached before src is set, so no failure is missed. The button replaces the whole container,
  // including any save control beside the photo.
  image.addEventListener("error", () => {
    if (container.isConnected) container.replaceWith(renderAttachmentButton(message, file));
  });
  // the shown file's own data: the page's policy keeps scripts from reading its address back
  const shown = async () => knownMediaBlob(key) ?? fetchFileBlob(message, file);
  if (restricted) blockContextMenu(image);
  else autoSaveVisibleMedia(image, shown, galleryDescriptor(message, file));
  image.src = url;
  const open = makeButton(
    "",
    asTask(() => openConversationMediaViewer(message, file)),
    "inline-photo",
  );
  open.setAttribute("aria-label", `نمایش عکس: ${file.name || ""}`);
  open.append(image);
  const nodes: Node[] = [open];
  // With a bridge and a descriptor the photo gets a gallery button; without a bridge an
  // unrestricted photo gets a download link. A bridge without a descriptor, or a restricted photo
  // without a bridge, gets neither.
  const descriptor = hasGalleryBridge() ? galleryDescriptor(message, file) : null;
  if (descriptor) {
    nodes.push(
      makeIconButton(
        "download-simple",
        "ذخیره در گالری",
        asTask(() => saveToGalleryWithNotice(shown, galleryDescriptor(message, file))),
        "icon media-save",
      ),
    );
  } else if (!hasGalleryBridge() && !restricted) {
    const link = makeElement("a", "", "icon media-save");
    link.href = url;
    link.download = file.name || "nira-attachment";
    link.title = "دانلود فایل";
    link.setAttribute("aria-label", "دانلود فایل");
    link.append(glyphIcon("download-simple"));
    nodes.push(link);
  }
  container.replaceChildren(...nodes);
}

function loadPhoto(message: Message, file: MessageFile, container: HTMLElement, key: string): void {
  // The failure handler is the second argument of then, so it answers for a failed fetch and not
  // for an error thrown while drawing.
  fetchFileBlob(message, file).then(
    (blob) => {
      if (!stillShown(message, container)) return;
      showPhoto(message, file, container, key, mediaObjectUrl(key, blob));
    },
    () => {
      if (!stillShown(message, container)) return;
      const retry = makeButton(
        "بارگیری عکس",
        () => {
          // The retry calls loadPhoto directly instead of waiting for the view again. Another
          // failure brings the same button back.
          container.replaceChildren(makeElement("p", "در حال بارگیری عکس…", "media-loading"));
          loadPhoto(message, file, container, key);
        },
        "link-button",
      );
      container.replaceChildren(retry);
    },
  );
}

export function renderInlineMedia(message: Message, file: MessageFile): HTMLElement {
  // A voice message counts as audio whatever its file looks like. What is neither audio nor video
  // takes the photo path, and ends as an attachment button if the browser cannot show it.
  const kind = message.type === "voice" ? "audio" : mediaKind(file);
  const key = mediaMapKey(message, file);
  const container = makeElement("div", "", "message-media");
  if (message.type === "sticker") container.classList.add("nira-standalone-sticker");
  if (kind === "audio") {
    container.append(renderVoicePlayer(message, file, container, key));
    return container;
  }
  if (kind === "video") {
    const restricted =
      isRestrictedMessage(message, appState.active, file) || isLockedRoom(message.conversation_id);
    container.append(
      createChatVideoBubble(message, file, {
        owner: currentUserId() ?? 0,
        restricted,
        // Passed as a function, so building the bubble fetches nothing by itself.
        fetchBlob: () => fetchFileBlob(message, file),
        open: () => openConversationMediaViewer(message, file),
      }),
    );
    return container;
  }
  const known = knownMediaUrl(key);
  if (known) {
    showPhoto(message, file, container, key, known);
    return container;
  }
  container.append(makeElement("p", "در حال بارگیری عکس…", "media-loading"));
  // The container is not in the page yet. Even if the load starts at once, its test for being
  // shown runs after the fetch, which lets the caller insert the container first.
  whenNearView(container, () => loadPhoto(message, file, container, key));
  return container;
}
