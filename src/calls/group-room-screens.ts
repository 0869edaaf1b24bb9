/*
 * Builds the panel screens of a joined group room and hands their choices to the operations passed
 * in as `actions`. The openers it returns read the active room first and show nothing when there
 * is none. Screens go through one helper that remembers their top-level nodes, which is how a
 * dropped room can later recognise and close its own panel. Device and invitation screens wait on
 * the browser or the server, so they compare the room again before using what came back. Results
 * are told on the panel's status line while its screen stays, and through the room dialog once it
 * is popped or closed.
 */
import { addField, addSubmit, busyAction, glyphIcon, makeButton, makeElement } from "../core/dom";
import { formatNumber } from "../core/language";
import { request } from "../core/request";
import type { Scope } from "../core/scope";
import { popScreen, showScreen } from "../core/screens";
import { errorMessage, setStatus } from "../core/status";
import type { RoomDialog } from "./group-room-dialog";
import type { ActiveRoom, RoomActions } from "./group-room-types";
import type { RoomDeviceKind } from "./room-client";

// The screens a room opens in the panel: its messages, the device settings, invitations, its link, and
// the settings and moderation menu.

const LAYOUT = { layout: "support" } as const;
const MESSAGE_MAX = 500;
const TITLE_MAX = 100;
const NO_SPEAKER_CHOICE =
  "این مرورگر انتخاب مستقیم بلندگو را پشتیبانی نمیکند؛ خروجی پیشفرض گوشی استفاده میشود.";

const panel = () => document.getElementById("panel") as HTMLDialogElement;
const panelStatus = () => document.getElementById("panel-status");

export interface RoomScreens {
  openRoomMessages(): void;
  openDeviceSettings(): Promise<void>;
  openInviteMembers(): void;
  shareRoomLink(): Promise<void>;
  openRoomSettings(): void;
  /** Asks in the panel; true when the user confirms. */
  confirmInPanel(title: string, question: string, confirmLabel: string): Promise<boolean>;
  /** Closes the panel when it shows one of this room's screens. */
  closeRoomScreens(): void;
}

/**
 * The values are typed `unknown` because the answer is not checked on arrival; loadPage tests each
 * one before using it.
 */
interface MemberPage {
  data?: { user_id?: unknown; status?: unknown; user?: { name?: unknown } | null }[];
  next_page_url?: string | null;
}

/**
 * Returns the label, not the input, so callers append one node and later read the state back with
 * `querySelector("input")`. The text sits in its own span, which the invitation list marks as user
 * content.
 */
function checkbox(labelText: string, name: string, checked: boolean): HTMLLabelElement {
  const label = makeElement("label", "", "group-room-check");
  const input = makeElement("input");
  input.type = "checkbox";
  input.name = name;
  input.checked = checked;
  label.append(input, makeElement("span", labelText));
  return label;
}

/**
 * The button starts without text because the icon has to come before the label. The trim removes
 * the space left when no extra class is given.
 */
function menuEntry(text: string, glyph: string, action: () => unknown, className = ""): HTMLButtonElement {
  const button = makeButton("", busyAction(action), `group-room-entry ${className}`.trim());
  button.append(glyphIcon(glyph), makeElement("span", text));
  return button;
}

export function createRoomScreens(actions: RoomActions, dialog: () => RoomDialog): RoomScreens {
  // Weak, so remembering a node does not keep a closed screen in memory and nobody has to remove
  // entries.
  const roomNodes = new WeakSet<Node>();

  /** Shows a room screen; its nodes are remembered so a dropped room can close it. */
  function show(title: string, nodes: Node[]): Scope {
    // Top-level nodes are enough: closeRoomScreens looks only at the direct children of the panel
    // content.
    for (const node of nodes) roomNodes.add(node);
    return showScreen(title, nodes, LAYOUT);
  }

  // Compares the object, not the room id, so another ActiveRoom for the same conversation counts
  // as a different stay.
  function stillActive(room: ActiveRoom): boolean {
    return actions.active() === room;
  }

  // Resolves exactly once and never rejects. Both buttons and the release of the screen end in
  // `settle`, where the first answer wins, so a waiting caller gets its answer however the
  // question is left.
  function confirmInPanel(title: string, question: string, confirmLabel: string): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: boolean) => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      const cancel = makeButton("لغو", () => {
        settle(false);
        popScreen();
      });
      const confirm = makeButton(
        confirmLabel,
        () => {
          // The yes has to be settled before the pop: leaving the screen releases its scope, and
          // that callback settles with false. In the opposite order a confirmation could come back
          // as a no.
          settle(true);
          popScreen();
        },
        "danger",
      );
      // leaving the question any other way (back, closing the panel) is a no
      show(title, [makeElement("p", question), cancel, confirm]).onRelease(() => settle(false));
    });
  }

  function renderMessageList(room: ActiveRoom, list: HTMLElement): void {
    list.replaceChildren(
      ...room.messages.map((message) => {
        const item = makeElement("li", "", "group-room-message");
        item.append(
          makeElement("strong", message.name, "user-content"),
          makeElement("p", message.body, "user-content"),
        );
        return item;
      }),
    );
    // scrollHeight is more than the largest possible scroll position; the browser clamps it, so
    // the list ends at the newest message.
    list.scrollTop = list.scrollHeight;
  }

  function openRoomMessages(): void {
    const room = actions.active();
    // Covers two cases at once: no active room, and a room whose messages are switched off.
    if (!room?.prefs.messages) return;
    const list = makeElement("ul", "", "group-room-messages");
    const form = makeElement("form", "", "group-room-message-form");
    const field = addField<HTMLTextAreaElement>(form, "پیام داخل اتاق", "body", {
      tag: "textarea",
      required: true,
      maxLength: MESSAGE_MAX,
      rows: 2,
    });
    addSubmit(form, "ارسال پیام", async () => {
      const body = field.value.trim();
      // `required` accepts a field holding only spaces, so the trimmed text is tested again and
      // nothing is sent when it is empty.
      if (!body) return;
      await actions.sendMessage(body);
      // Cleared only after the send has succeeded, so a failed message stays in the field for
      // another try. The message is not added to the list here; the poll that follows fetches it.
      field.value = "";
      setStatus(panelStatus(), "پیام ارسال شد.");
      await actions.fastPoll();
    });
    const openGroup = makeButton(
      "باز کردن گفتگوی گروه",
      busyAction(async () => {
        if (panel().open) panel().close();
        dialog().minimiseRoom();
        await actions.openRoom(room.roomId);
      }),
      "link-button",
    );
    // The list can be out of the document while the hook is still set; drawing is skipped then.
    const render = () => {
      if (list.isConnected) renderMessageList(room, list);
    };
    room.renderMessages = render;
    show("پیامهای اتاق صوتی", [list, form, openGroup]).onRelease(() => {
      // Removes the hook only if it is still this screen's own. If a second messages screen has
      // set a newer one, the late release of the first must not silence it.
      if (room.renderMessages === render) room.renderMessages = undefined;
    });
    // Drawn after `show`, because a list outside the document has no scroll height and could not
    // be moved to its end.
    renderMessageList(room, list);
  }

  async function openDeviceSettings(): Promise<void> {
    const room = actions.active();
    if (!room) return;
    // Called before the first await, so a click that opened the screen can still count as the
    // gesture browsers may demand for playback. A failure is ignored and the settings open anyway.
    void room.room.startAudio().catch(() => {});
    let devices: MediaDeviceInfo[] = [];
    try {
      // `mediaDevices` is undefined in an insecure context; the optional call and the fallback
      // turn that into an empty list.
      devices = (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    } catch {
      // without a device list the choices offer the defaults alone
    }
    // The room may have been dropped during the enumeration; its settings must not appear
    // afterwards.
    if (!stillActive(room)) return;
    const form = makeElement("form", "", "group-room-devices");
    const choice = (label: string, name: string, kind: RoomDeviceKind, value: string) => {
      const select = addField<HTMLSelectElement>(form, label, name, { tag: "select" });
      const empty = makeElement("option", "پیشفرض دستگاه");
      empty.value = "";
      select.append(empty);
      let number = 0;
      for (const device of devices) {
        // The browser's own "default" entry is skipped because the empty option already stands for
        // it. The number counts only listed devices of this kind: a nameless microphone, a camera
        // and a second nameless microphone give microphones 1 and 2.
        if (device.kind !== kind || device.deviceId === "default") continue;
        number += 1;
        const option = makeElement("option", device.label || `دستگاه ${formatNumber(number)}`);
        option.value = device.deviceId;
        select.append(option);
      }
      select.value = value;
      // Assigning a value that no option has leaves the select with nothing chosen, as when the
      // remembered device was unplugged. The default entry is selected instead.
      if (select.value !== value) select.value = "";
      return select;
    };
    const input = choice("میکروفون", "input", "audioinput", room.input);
    const sink = choice("خروجی صدا / بلندگو", "sink", "audiooutput", room.sink);
    const camera = choice("دوربین", "camera", "videoinput", room.cameraInput);
    const muteOthers = checkbox("قطع صدای دیگران فقط در این دستگاه", "output-muted", room.outputMuted);
    form.append(muteOthers);
    addSubmit(form, "ذخیره تنظیمات صدا", async () => {
      if (!stillActive(room)) return;
      const client = room.room;
      // Only a changed choice is switched, and the empty value becomes "default". A remembered
      // microphone that is gone therefore shows as empty, differs from `room.input`, and moves to
      // the default on saving.
      if (input.value !== room.input) await client.switchActiveDevice("audioinput", input.value || "default");
      if (sink.value !== room.sink) {
        // A failed output switch becomes a feedback line and the save goes on. The microphone and
        // camera switches are not caught: their failure ends the save before any choice is stored.
        try {
          await client.switchActiveDevice("audiooutput", sink.value || "default");
        } catch {
          dialog().setFeedback(NO_SPEAKER_CHOICE);
        }
      }
      if (camera.value !== room.cameraInput)
        await client.switchActiveDevice("videoinput", camera.value || "default");
      room.input = input.value;
      room.sink = sink.value;
      room.cameraInput = camera.value;
      room.outputMuted = muteOthers.querySelector("input")?.checked === true;
      dialog().applyOutput(room);
      dialog().renderRoomControls();
      popScreen();
    });
    show("تنظیم صدا و دستگاه", [form]);
  }

  function openInviteMembers(): void {
    const room = actions.active();
    if (!room) return;
    const me = actions.meId();
    const form = makeElement("form", "", "group-room-invite");
    const list = makeElement("div", "", "group-room-invite-list");
    let page = 1;
    const more = makeButton(
      "نمایش اعضای بیشتر",
      busyAction(() => loadPage()),
      "link-button",
    );
    more.hidden = true;
    async function loadPage(): Promise<void> {
      const answer = await request<MemberPage>(`/conversations/${room!.roomId}/members?page=${page}`);
      // `screen` is declared further down, which works because loadPage first runs after `show`
      // has returned. An answer for a released screen or a dropped room is thrown away.
      if (!stillActive(room!) || screen.released) return;
      for (const member of answer.data ?? []) {
        const userId = Number(member.user_id);
        if (member.status !== "accepted" || !Number.isSafeInteger(userId) || userId === me) continue;
        const name =
          typeof member.user?.name === "string" && member.user.name ? member.user.name : "عضو گروه";
        const entry = checkbox(name, "members", false);
        entry.querySelector("span")?.classList.add("user-content");
        const box = entry.querySelector("input")!;
        box.value = String(userId);
        list.append(entry);
      }
      // Advanced only after the page was added, so a failed request asks for the same page next
      // time.
      page += 1;
      more.hidden = !answer.next_page_url;
    }
    form.append(list, more);
    addSubmit(form, "فرستادن دعوت", async () => {
      // Pages are appended and never replaced, so ticks made on earlier pages are still found
      // here.
      const ids = [...list.querySelectorAll<HTMLInputElement>("input:checked")].map((box) =>
        Number(box.value),
      );
      if (ids.length === 0) throw new Error("حداقل یک نفر را انتخاب کنید.");
      await actions.invite(ids);
      popScreen();
      dialog().setFeedback("دعوت برای اعضای انتخابشده ارسال شد.");
    });
    const screen = show("دعوت اعضای گروه", [
      makeButton("اشتراکگذاری پیوند اتاق", busyAction(shareRoomLink)),
      form,
    ]);
    void loadPage().catch((error: unknown) => setStatus(panelStatus(), errorMessage(error), true));
  }

  async function shareRoomLink(): Promise<void> {
    const room = actions.active();
    if (!room) return;
    const link = new URL("/", window.location.origin);
    link.searchParams.set("nira_conversation", String(room.roomId));
    const url = link.toString();
    if (typeof navigator.share === "function") {
      try {
        await navigator.share({ title: "اتاق صوتی و تصویری نیرا", url });
        return;
      } catch (error) {
        // AbortError means the user dismissed the share sheet, so nothing is copied. Any other
        // failure falls through to the clipboard.
        if ((error as { name?: unknown })?.name === "AbortError") return;
      }
    }
    await navigator.clipboard.writeText(url);
    setStatus(panelStatus(), "پیوند کپی شد.");
    dialog().setFeedback("پیوند کپی شد.");
  }

  function openTitleScreen(room: ActiveRoom): void {
    const form = makeElement("form");
    const field = addField(form, "عنوان اتاق", "title", {
      required: true,
      maxLength: TITLE_MAX,
      value: room.prefs.title || room.title,
    });
    field.classList.add("user-content");
    addSubmit(form, "ذخیره عنوان", async () => {
      const title = field.value.trim();
      if (!title) return;
      await actions.patchRoomSettings({ title });
      popScreen();
    });
    show("عنوان اتاق", [form]);
  }

  function openPermissionsScreen(room: ActiveRoom): void {
    const form = makeElement("form");
    const speaking = checkbox(
      "اعضا بدون درخواست بتوانند صحبت کنند",
      "member_speaking",
      room.prefs.member_speaking,
    );
    const video = checkbox(
      "اعضا بتوانند دوربین و اشتراک صفحه را روشن کنند",
      "member_video",
      room.prefs.member_video,
    );
    form.append(speaking, video);
    addSubmit(form, "ذخیره مجوزها", async () => {
      // The patch type pairs both flags, so both are sent even when only one was changed.
      await actions.patchRoomSettings({
        member_speaking: speaking.querySelector("input")?.checked === true,
        member_video: video.querySelector("input")?.checked === true,
      });
      popScreen();
    });
    show("مجوزهای اتاق", [form]);
  }

  function openRoomSettings(): void {
    const room = actions.active();
    if (!room) return;
    const entries: Node[] = [
      menuEntry("تنظیم میکروفون، بلندگو و دوربین", "speaker-high", () => openDeviceSettings()),
      menuEntry(room.local.screen ? "پایان اشتراک صفحه" : "اشتراک صفحه", "screencast", async () => {
        await actions.toggleLocalTrack("screen");
        popScreen();
      }),
      menuEntry("دعوت اعضای گروه", "users", () => openInviteMembers()),
      menuEntry("اشتراکگذاری پیوند اتاق", "share-network", () => shareRoomLink()),
    ];
    if (room.canManage) {
      entries.push(
        menuEntry("ویرایش عنوان اتاق", "pencil-simple", () => openTitleScreen(room)),
        menuEntry("مجوز میکروفون برای اعضا", "microphone", () => openPermissionsScreen(room)),
        menuEntry(
          room.prefs.messages ? "غیرفعال کردن پیامهای اتاق" : "فعال کردن پیامهای اتاق",
          "chat-circle-text",
          async () => {
            await actions.patchRoomSettings({ messages: !room.prefs.messages });
            popScreen();
          },
        ),
        menuEntry("قطع میکروفون همه اعضا", "microphone-slash", async () => {
          const sure = await confirmInPanel(
            "قطع میکروفون همه اعضا",
            "میکروفون همه اعضا بهجز مدیران بسته شود؟",
            "بستن میکروفونها",
          );
          if (sure) await actions.muteAllMembers();
        }),
        menuEntry(
          "پایان اتاق برای همه",
          "phone-disconnect",
          async () => {
            const sure = await confirmInPanel(
              "پایان اتاق برای همه",
              "اتاق برای همه شرکتکنندگان پایان یابد؟",
              "پایان اتاق",
            );
            if (!sure) return;
            if (panel().open) panel().close();
            try {
              await actions.leave(true);
            } catch (error) {
              // the panel is gone: the room's own line tells why the room goes on
              dialog().setFeedback(errorMessage(error) || "عملیات انجام نشد.", true);
              // Thrown on so that the wrapper around the entry still sees the action fail.
              throw error;
            }
          },
          "danger",
        ),
      );
    }
    show("مدیریت اتاق", entries);
  }

  return {
    openRoomMessages,
    openDeviceSettings,
    openInviteMembers,
    shareRoomLink,
    openRoomSettings,
    confirmInPanel,
    closeRoomScreens() {
      const content = document.getElementById("panel-content");
      if (!panel().open || !content) return;
      // One remembered node among the children is enough to close. A panel showing something else
      // is left open.
      if ([...content.childNodes].some((node) => roomNodes.has(node))) panel().close();
    },
  };
}
