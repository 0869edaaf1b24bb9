/*
 * Builds the room's dialog and its return chip once, then redraws parts of them from the active
 * room the controller holds. Button presses go out through the given actions and screen openers,
 * and the picture changes when the render methods are called. A roster redraw is skipped while the
 * members' fingerprint is unchanged, but speaker marks are refreshed either way. Video tiles are
 * keyed by media identity and may be made by the roster or by an arriving track, whichever comes
 * first, while sound elements sit apart in a hidden container. Closing the dialog leaves the stay
 * running; clear wipes what the stay drew.
 */
import { renderAvatar } from "../core/avatars";
import { glyphIcon, makeElement, placeChildren } from "../core/dom";
import { byLanguage } from "../core/language";
import { openDialog, syncBackMarker } from "../core/screens";
import { errorMessage, setStatus } from "../core/status";
import { quotedName } from "../core/translation";
import {
  canSpeak,
  canUseVideo,
  type GroupRoomMember,
  isModeratable,
  memberCountText,
  memberStateText,
  needsSpeakRequest,
  rosterFingerprint,
  selfMember,
  shownCount,
} from "./group-room-rules";
import type { ActiveRoom, ModerationAction, RoomActions } from "./group-room-types";
import type { RoomTrack } from "./room-client";

// The room dialog: header, feedback and connection lines, the video grid, the roster, speak requests, the
// recent message, the recording notice and the footer controls; and the chip that brings a minimised room
// back. It draws what the controller's active room holds and calls back for every action.

const DEFAULT_TITLE = "گفتگوی گروهی نیرا";
/**
 * The chip's wording while no room title is set: setTitle replaces it and clear puts it back.
 */
const CHIP_TEXT = "بازگشت به اتاق گفتگو";
const FAILED = "عملیات انجام نشد.";
const ADMIN_MUTED = "مدیر میکروفون شما را بسته است.";
/**
 * Asks for the tap that the dialog's own click handler turns into another attempt to start the
 * sound.
 */
const PLAY_REFUSED = "برای شنیدن صدا یکبار روی صفحه اتاق بزنید.";
const OUT_OF_ROOM = "● خارج از اتاق";

/**
 * Screens reached from the footer. A promise returned here keeps the pressed button off until it
 * settles, because runControl waits for it.
 */
export interface RoomScreensOpeners {
  openRoomMessages(): void;
  openDeviceSettings(): Promise<void>;
  openRoomSettings(): void;
}

/**
 * The handle the controller drives. Elements and listeners are made once and outlast a single
 * stay, so whatever a stay draws has to be undone in clear.
 */
export interface RoomDialog {
  readonly dialog: HTMLDialogElement;
  readonly chip: HTMLButtonElement;
  /** The texts of a room that is connecting. */
  showConnecting(title: string): void;
  setTitle(title: string): void;
  setConnection(text: string, reconnecting?: boolean): void;
  setFeedback(text?: string, error?: boolean): void;
  setRecent(text: string): void;
  setRecording(on: boolean): void;
  renderRoomControls(): void;
  renderRoster(room: ActiveRoom): void;
  markSpeakers(room: ActiveRoom): void;
  syncLocalCameraTile(room: ActiveRoom): void;
  addTrack(room: ActiveRoom, track: RoomTrack, identity: string, name: string): void;
  removeTrack(track: RoomTrack): void;
  /** Mutes or unmutes every member sound element on this device. */
  applyOutput(room: ActiveRoom): void;
  open(): void;
  minimiseRoom(): void;
  /** Empties everything a stay drew and closes the dialog. */
  clear(): void;
}

/**
 * Forces just the named classes on or off. Classes not listed stay as they are, so marking a tile
 * as muted leaves its has-video and is-speaking marks alone.
 */
function setMarks(element: Element, marks: Record<string, boolean>): void {
  for (const [name, on] of Object.entries(marks)) element.classList.toggle(name, on);
}

/**
 * Attaches the dialog and chip to the page as a side effect. The inner functions share these
 * elements and the track map through the closure, and ask actions.active() for the current room
 * instead of keeping one.
 */
export function createRoomDialog(actions: RoomActions, screens: RoomScreensOpeners): RoomDialog {
  const dialog = makeElement("dialog", "", "group-room");
  dialog.id = "group-voice-card";
  dialog.setAttribute("aria-label", "اتاق صوتی و تصویری گروه");

  const brand = makeElement("span", "ن", "group-room-brand");
  brand.setAttribute("aria-hidden", "true");
  const title = makeElement("h2", DEFAULT_TITLE, "group-room-title");
  const subtitle = makeElement("p", "اتاق صوتی و تصویری گروهی", "group-room-subtitle");
  const count = makeElement("p", "در حال اتصال…", "group-room-count");
  const heading = makeElement("div", "", "group-room-heading");
  heading.append(title, subtitle, count);
  const minimise = makeElement("button", "", "icon group-room-minimise");
  minimise.type = "button";
  minimise.title = "کوچک کردن اتاق";
  minimise.setAttribute("aria-label", "کوچک کردن اتاق");
  minimise.append(glyphIcon("corners-in"));
  minimise.addEventListener("click", () => minimiseRoom());
  const header = makeElement("header", "", "group-room-header");
  header.append(brand, heading, minimise);

  const feedback = makeElement("p", "", "status-line group-room-feedback");
  feedback.setAttribute("role", "status");
  feedback.setAttribute("aria-live", "polite");

  const connection = makeElement("span", "● اتصال برقرار میشود", "group-room-connection");
  const bot = makeElement("span", "Musicbot در صورت فعال بودن در اتاق حاضر میشود", "group-room-bot");
  const topBar = makeElement("div", "", "group-room-topbar");
  topBar.append(connection, bot);

  const grid = makeElement("div", "", "group-room-grid");

  const memberList = makeElement("ul", "", "group-room-members");
  const roster = makeElement("section", "", "group-room-roster");
  roster.append(makeElement("h3", "اعضای اتاق"), makeElement("small", "حداکثر ۳۰ نفر"), memberList);

  const requestNote = makeElement("small", "تأیید یا رد توسط مدیر");
  const requestList = makeElement("div", "", "group-room-request-list");
  const requests = makeElement("section", "", "group-room-requests");
  requests.hidden = true;
  requests.append(makeElement("h3", "درخواستهای صحبت"), requestNote, requestList);

  const audio = makeElement("div", "", "group-room-audio");
  // Sound elements play without being visible, so their container takes no room in the layout.
  audio.hidden = true;
  const recent = makeElement("p", "", "group-room-recent user-content");
  const recording = makeElement("p", "ضبط این گفتگو فعال است.", "group-room-recording");
  recording.hidden = true;
  const footer = makeElement("footer", "", "group-room-controls");

  dialog.append(header, feedback, topBar, grid, roster, requests, audio, recent, recording, footer);

  const chip = makeElement("button", CHIP_TEXT, "group-room-chip");
  chip.type = "button";
  chip.hidden = true;
  chip.addEventListener("click", () => actions.expand());

  // Escape, browser back and the Android back key minimise the room instead of closing it
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    minimiseRoom();
  });
  dialog.addEventListener("close", () => {
    // Runs for closes of any origin, including those that did not pass through minimiseRoom. The
    // chip shows after a close exactly when a room is still active.
    chip.hidden = actions.active() === null;
    syncBackMarker();
  });
  // a first tap anywhere in the room lets the members' sound play
  dialog.addEventListener("click", () => {
    const room = actions.active();
    // Browsers tie sound playback to a user gesture, so the attempt is made straight from the
    // click. A refusal is dropped because the next click tries again, and once playback is allowed
    // clicks do nothing here.
    if (room && !room.room.canPlaybackAudio()) void room.room.startAudio().catch(() => {});
  });

  // The new dialog carries the same id but is not in the document yet, so this lookup finds the
  // page's placeholder. Attaching the dialog before the lookup would make it find itself.
  const card = document.getElementById("group-voice-card");
  if (card) card.replaceWith(dialog, chip);
  else document.body.append(dialog, chip);

  // Elements addTrack made for each track, kept until removeTrack. The local camera's element is
  // not entered here; syncLocalCameraTile finds it by its is-local class.
  const tracks = new Map<RoomTrack, HTMLMediaElement[]>();

  function setFeedback(text = "", error = false): void {
    setStatus(feedback, text, error);
  }

  /** A control's action: off while it runs, its failure on the feedback line. */
  function runControl(button: HTMLButtonElement, action: () => unknown): void {
    button.addEventListener("click", () => {
      if (button.disabled) return;
      button.disabled = true;
      // Starting from a resolved promise turns a synchronous throw in the action into a rejection,
      // so both kinds of failure reach the feedback line and the button is released.
      Promise.resolve()
        .then(action)
        .catch((error: unknown) => setFeedback(errorMessage(error) || FAILED, true))
        .finally(() => {
          // A redraw during the action may have replaced this button, and a detached one needs no
          // release. Otherwise the button returns to its permitted state: data-off "true" keeps it
          // disabled, while a button without data-off, such as a miniAction, is enabled.
          if (button.isConnected) button.disabled = button.dataset.off === "true";
        });
    });
  }

  // Makes a footer button. Here enabled means the member may use it, and on draws it as pressed,
  // for example a camera that is running.
  function controlButton(
    label: string,
    glyph: string,
    action: () => unknown,
    enabled = true,
    on = false,
  ): HTMLButtonElement {
    const button = makeElement("button", "", on ? "group-room-control is-on" : "group-room-control");
    button.type = "button";
    button.title = label;
    button.setAttribute("aria-label", label);
    button.append(glyphIcon(glyph), makeElement("span", label));
    button.disabled = !enabled;
    // The permission is stored apart from disabled, since runControl also uses disabled to mark a
    // running action and could not tell the two apart afterwards.
    button.dataset.off = String(!enabled);
    if (on) button.setAttribute("aria-pressed", "true");
    runControl(button, action);
    return button;
  }

  function miniAction(label: string, glyph: string, action: () => unknown): HTMLButtonElement {
    const button = makeElement("button", "", "icon group-room-mini");
    button.type = "button";
    button.title = label;
    button.setAttribute("aria-label", label);
    button.append(glyphIcon(glyph));
    runControl(button, action);
    return button;
  }

  // Rebuilds the whole footer from the room's current state, so labels, glyphs and permissions
  // cannot drift apart. renderRoster calls it only after a changed roster; a change in local
  // tracks or permissions alone needs its own call.
  function renderRoomControls(): void {
    const room = actions.active();
    if (!room) return;
    const self = selfMember(room);
    // Until the permissions are known, camera and microphone stay disabled even if the room's
    // rules would allow them. Leaving, messages and settings remain usable.
    const ready = room.permissionsReady;
    const buttons: HTMLButtonElement[] = [
      controlButton("خروج از اتاق", "phone-disconnect", () => actions.leave(false)),
      controlButton("پیامهای اتاق", "chat-circle", () => screens.openRoomMessages()),
      controlButton(
        room.local.camera ? "خاموش کردن دوربین" : "روشن کردن دوربین",
        "video-camera",
        () => actions.toggleLocalTrack("camera"),
        ready && canUseVideo(room),
        room.local.camera,
      ),
    ];
    if (needsSpeakRequest(room)) {
      // With no own record in the roster yet, the hand counts as lowered. The press sends the
      // opposite of the state drawn: a raised hand shows the cancel label and calls
      // raiseHand(false).
      const raised = self?.hand_raised === true;
      buttons.push(
        controlButton(
          raised ? "لغو درخواست صحبت" : "درخواست صحبت",
          "hand",
          () => actions.raiseHand(!raised),
          true,
          raised,
        ),
      );
    }
    const mic = controlButton(
      room.local.mic ? "قطع میکروفون" : "وصل میکروفون",
      room.local.mic ? "microphone" : "microphone-slash",
      () => actions.toggleLocalTrack("mic"),
      ready && canSpeak(room),
      room.local.mic,
    );
    mic.classList.add("group-room-mic");
    buttons.push(
      mic,
      controlButton("انتخاب خروجی صدا", "speaker-high", () => screens.openDeviceSettings()),
      controlButton("تنظیمات اتاق", "dots-three", () => screens.openRoomSettings()),
    );
    footer.replaceChildren(...buttons);
    // Written again at each redraw while the managers' mute lasts, replacing whatever the feedback
    // line held.
    if (self?.admin_muted) setFeedback(ADMIN_MUTED, true);
  }

  // Compares the data attribute instead of building a selector, so an identity may hold characters
  // that a selector would need escaped.
  function tileOf(identity: string): HTMLElement | null {
    for (const tile of grid.children) {
      if ((tile as HTMLElement).dataset.identity === identity) return tile as HTMLElement;
    }
    return null;
  }

  // Without a member record the tile gets a name but no avatar; renderRoster adds the avatar once
  // the member is listed. The tile is already in the grid when it is returned.
  function makeTile(identity: string, name: string, member?: GroupRoomMember): HTMLElement {
    const tile = makeElement("div", "", "group-room-tile");
    tile.dataset.identity = identity;
    if (member) {
      const avatar = makeElement("span", "", "avatar");
      renderAvatar(avatar, name, member.user ?? null);
      tile.append(avatar);
    }
    const label = makeElement("span", "", "group-room-tile-name");
    const muted = glyphIcon("microphone-slash");
    muted.classList.add("group-room-tile-muted");
    label.append(muted, makeElement("span", name, "user-content"));
    tile.append(label);
    grid.append(tile);
    return tile;
  }

  function stateIcons(member: GroupRoomMember): HTMLElement {
    const icons = makeElement("span", "", "group-room-state-icons");
    // The member's own mute and the managers' mute look the same here; the state text beside it
    // tells them apart.
    icons.append(glyphIcon(member.muted || member.admin_muted ? "microphone-slash" : "microphone"));
    if (member.camera) icons.append(glyphIcon("video-camera"));
    if (member.screen) icons.append(glyphIcon("cards"));
    return icons;
  }

  // Returns a function for runControl and does not act at once. The member's id is the one from
  // the redraw that made the button.
  function moderate(member: GroupRoomMember, action: ModerationAction): () => Promise<void> {
    return () => actions.moderateMember(member.id, action);
  }

  // One roster row. Its identity attribute is what markSpeakers matches against, and it is empty
  // for a member who has no media identity yet.
  function memberItem(room: ActiveRoom, member: GroupRoomMember): HTMLLIElement {
    const item = makeElement("li", "", "group-room-member");
    item.dataset.identity = member.livekit_identity;
    item.dataset.member = String(member.id);
    const avatar = makeElement("span", "", "avatar");
    renderAvatar(avatar, member.name, member.user ?? null);
    const name = makeElement("span", "", "group-room-member-name");
    name.append(makeElement("span", member.name, "user-content"));
    if (member.id === room.participant) name.append(" (شما)");
    const text = makeElement("span", "", "group-room-member-text");
    text.append(name, makeElement("small", memberStateText(member), "group-room-member-state"));
    item.append(avatar, text, stateIcons(member));
    // Both conditions must hold: this user manages the room and the target may be moderated. For
    // such a target with a raised hand and a managers' mute, the row offers approve, reject,
    // unmute and kick, in that order.
    if (room.canManage && isModeratable(member)) {
      const tools = makeElement("span", "", "group-room-moderation");
      if (member.hand_raised) {
        tools.append(
          miniAction("قبول درخواست", "check", moderate(member, "approve")),
          miniAction("رد درخواست", "x", moderate(member, "reject")),
        );
      }
      tools.append(
        member.admin_muted
          ? miniAction("بازکردن میکروفون", "microphone", moderate(member, "unmute"))
          : miniAction("بستن میکروفون", "microphone-slash", moderate(member, "mute")),
        miniAction("بیرون کردن از اتاق", "user-minus", moderate(member, "kick")),
      );
      item.append(tools);
    }
    return item;
  }

  // Offers the same approve and reject actions as the roster row, gathered in the request section
  // so managers need not search the list.
  function requestRow(member: GroupRoomMember): HTMLElement {
    const row = makeElement("div", "", "group-room-request");
    row.dataset.member = String(member.id);
    const accept = makeElement("button", "قبول", "small primary");
    accept.type = "button";
    runControl(accept, moderate(member, "approve"));
    const reject = makeElement("button", byLanguage("رد", "Decline"), "small");
    reject.type = "button";
    runControl(reject, moderate(member, "reject"));
    row.append(makeElement("span", member.name, "user-content"), accept, reject);
    return row;
  }

  function renderRoster(room: ActiveRoom): void {
    // Only the member list enters the signature. A change elsewhere, such as in canManage, does
    // not by itself redraw the rows, and when the signature matches, the footer is left alone too.
    const signature = rosterFingerprint(room.members);
    if (signature === room.rosterSignature) {
      markSpeakers(room);
      return;
    }
    room.rosterSignature = signature;
    count.textContent = memberCountText(room.members);
    bot.textContent = room.members.some((member) => member.is_bot)
      ? "Musicbot · متصل به اتاق"
      : "Musicbot · آمادهٔ پخش در صورت فعالسازی";

    // Tiles are updated in place, not rebuilt, so attached video elements survive a roster change.
    // A member without a media identity is listed in the roster but gets no tile.
    const identities = new Set<string>();
    for (const member of room.members) {
      const identity = member.livekit_identity;
      if (!identity) continue;
      identities.add(identity);
      let tile = tileOf(identity);
      if (!tile) tile = makeTile(identity, member.name, member);
      else {
        const label = tile.querySelector(".group-room-tile-name .user-content");
        if (label) label.textContent = member.name;
        // A tile made by addTrack ahead of the roster has no avatar. It is added at the front
        // here, and an existing video is then moved back before it, giving the order video,
        // avatar, name.
        if (!tile.querySelector(".avatar")) {
          const avatar = makeElement("span", "", "avatar");
          renderAvatar(avatar, member.name, member.user ?? null);
          tile.prepend(avatar);
          const video = tile.querySelector("video");
          if (video) tile.prepend(video);
        }
      }
      setMarks(tile, { "is-muted": member.muted || member.admin_muted });
    }
    // The children are copied first because grid.children is live and would shrink during removal,
    // skipping tiles. A tile stays only while some listed member carries its identity.
    for (const tile of [...grid.children] as HTMLElement[]) {
      if (!identities.has(tile.dataset.identity ?? "")) tile.remove();
    }

    placeChildren(
      memberList,
      room.members.map((member) => memberItem(room, member)),
    );

    // Bots are left out of the requests. The rows are built for everyone, but the section is shown
    // only to a manager and only when at least one hand is up.
    const raised = room.members.filter((member) => member.hand_raised && !member.is_bot);
    requestList.replaceChildren(...raised.map(requestRow));
    requests.hidden = !room.canManage || raised.length === 0;
    requestNote.textContent =
      room.canManage && raised.length > 0
        ? `${shownCount(raised.length)} درخواست در انتظار`
        : "تأیید یا رد توسط مدیر";

    // New rows and tiles start without a speaking mark, so the marks are set after both lists are
    // in place.
    markSpeakers(room);
    renderRoomControls();
  }

  // Cheap enough to run by itself when only the speakers changed: it toggles one class on roster
  // rows and tiles alike.
  function markSpeakers(room: ActiveRoom): void {
    for (const element of [...memberList.children, ...grid.children] as HTMLElement[]) {
      const identity = element.dataset.identity ?? "";
      // An empty identity never counts as speaking, so members still without media are not marked.
      element.classList.toggle("is-speaking", identity !== "" && room.speakers.has(identity));
    }
  }

  // Keeps one video per tile: a second video track of the same identity takes the place of the
  // first. The video goes in front of avatar and name.
  function showVideo(tile: HTMLElement, element: HTMLMediaElement): void {
    for (const old of tile.querySelectorAll("video")) if (old !== element) old.remove();
    element.classList.add("group-room-video");
    tile.prepend(element);
    tile.classList.add("has-video");
  }

  // Brings the user's own tile in line with the local camera track and can be called repeatedly: a
  // video already shown is left alone. Without a tile it does nothing, so it has to run again once
  // the roster has made one.
  function syncLocalCameraTile(room: ActiveRoom): void {
    // A late call for a room already left must not draw into the present one.
    if (actions.active() !== room) return;
    const tile = tileOf(room.room.localIdentity());
    if (!tile) return;
    const track = room.room.localCameraTrack();
    const shown = tile.querySelector<HTMLVideoElement>("video.is-local");
    if (!track) {
      if (shown) {
        shown.remove();
        // Another video may remain in the tile, so the mark follows what is left and is not simply
        // removed.
        tile.classList.toggle("has-video", tile.querySelector("video") !== null);
      }
      return;
    }
    if (shown) return;
    const element = track.attach() as HTMLVideoElement;
    element.autoplay = true;
    // Muted video may start by itself under browsers' autoplay rules.
    element.muted = true;
    element.playsInline = true;
    element.classList.add("is-local");
    showVideo(tile, element);
  }

  // Applies this device's mute before playing, so a sound element added while output is off stays
  // silent.
  function playAudio(room: ActiveRoom, element: HTMLMediaElement): void {
    element.muted = room.outputMuted;
    // Not every browser can choose an output device, so the method is checked before use. If
    // choosing fails, the sound stays on the output it had.
    const withSink = element as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
    if (room.sink && typeof withSink.setSinkId === "function")
      void withSink.setSinkId(room.sink).catch(() => {});
    // Older browsers return nothing from play, hence the check. A rejection usually means playback
    // was blocked, and the feedback line then asks for a tap.
    const playing = element.play();
    if (playing) void playing.catch(() => setFeedback(PLAY_REFUSED));
  }

  // Attaches an arriving track: sound goes to the hidden container, video to the tile of its
  // identity. The name is used only when a tile must be made, and the identity stands in for an
  // empty name.
  function addTrack(room: ActiveRoom, track: RoomTrack, identity: string, name: string): void {
    const element = track.attach();
    element.dataset.identity = identity;
    // Appends to the elements already held, so adding the same track twice still lets removeTrack
    // find both.
    tracks.set(track, [...(tracks.get(track) ?? []), element]);
    if (track.kind === "audio") {
      audio.append(element);
      playAudio(room, element);
    } else {
      const tile = tileOf(identity) ?? makeTile(identity, name || identity);
      const video = element as HTMLVideoElement;
      video.autoplay = true;
      video.muted = true;
      video.playsInline = true;
      showVideo(tile, video);
    }
    markSpeakers(room);
  }

  // Takes together the elements the track reports on detach and those remembered here; the set
  // drops duplicates. An unknown track leaves the map unchanged.
  function removeTrack(track: RoomTrack): void {
    const elements = new Set([...track.detach(), ...(tracks.get(track) ?? [])]);
    tracks.delete(track);
    for (const element of elements) {
      // Read before the removal, since a removed element has no parent. It is null for a video
      // that showVideo already displaced, and the tile mark is then left alone.
      const tile = element.parentElement;
      element.remove();
      if (track.kind === "video" && tile?.classList.contains("group-room-tile"))
        tile.classList.toggle("has-video", tile.querySelector("video") !== null);
    }
  }

  function applyOutput(room: ActiveRoom): void {
    for (const element of audio.querySelectorAll("audio")) element.muted = room.outputMuted;
  }

  // Closes the view but not the stay. The chip is updated at once because the dialog's close event
  // arrives later, and also for the case where the dialog was not open.
  function minimiseRoom(): void {
    if (dialog.open) dialog.close();
    chip.hidden = actions.active() === null;
    syncBackMarker();
  }

  function setTitle(text: string): void {
    title.textContent = text;
    // The class marks text typed by users; clear takes it off again when the default title
    // returns.
    title.classList.add("user-content");
    chip.textContent = `بازگشت به اتاق «${quotedName(text)}»`;
  }

  return {
    dialog,
    chip,
    showConnecting(text) {
      setTitle(text);
      count.textContent = "در حال اتصال…";
      connection.textContent = "● اتصال به سرور رسانهای…";
      connection.classList.remove("is-reconnecting");
      setFeedback("در حال برقراری اتصال امن صوتی و تصویری…");
    },
    setTitle,
    // Leaving out the second argument also ends a reconnecting mark set earlier.
    setConnection(text, reconnecting = false) {
      connection.textContent = text;
      connection.classList.toggle("is-reconnecting", reconnecting);
    },
    setFeedback,
    setRecent(text) {
      recent.textContent = text;
    },
    setRecording(on) {
      recording.hidden = !on;
    },
    renderRoomControls,
    renderRoster,
    markSpeakers,
    syncLocalCameraTile,
    addTrack,
    removeTrack,
    applyOutput,
    open() {
      chip.hidden = true;
      openDialog(dialog);
    },
    minimiseRoom,
    // The controller's active room should be gone by the time the close event fires; otherwise the
    // close handler would show the chip hidden here.
    clear() {
      // Tracks are detached before the containers are emptied, which also drops them from the map
      // so that nothing of this stay carries over into the next.
      for (const track of [...tracks.keys()]) removeTrack(track);
      memberList.replaceChildren();
      grid.replaceChildren();
      audio.replaceChildren();
      requestList.replaceChildren();
      requests.hidden = true;
      recent.textContent = "";
      recording.hidden = true;
      footer.replaceChildren();
      chip.hidden = true;
      chip.textContent = CHIP_TEXT;
      title.textContent = DEFAULT_TITLE;
      title.classList.remove("user-content");
      count.textContent = "در حال اتصال…";
      if (dialog.open) dialog.close();
      setFeedback();
      connection.textContent = OUT_OF_ROOM;
      connection.classList.remove("is-reconnecting");
    },
  };
}
