import { createScope, type Scope } from "../core/scope";
import type { Call } from "../core/types";
import type { Facing } from "./call-devices";

// The one state of the call manager, shared by the signalling, the dialog and the devices.

export interface CallState {
  userId: number | null;
  /** Raised by every sign-in change; work begun under an older value drops its result. */
  signInEpoch: number;
  call: Call | null;
  localStream: MediaStream | null;
  /** A standing remark about missing or refused devices, shown instead of the connected text. */
  mediaNotice: string;
  peerConnection: RTCPeerConnection | null;
  videoSender: RTCRtpSender | null;
  /** The other party says its camera sends video. */
  remoteVideo: boolean;
  /** A camera state still to be reported with a "media" signal. */
  pendingVideoState: boolean | undefined;
  facing: Facing;
  iceQueue: RTCIceCandidateInit[];
  lastSignalId: number;
  offerSent: boolean;
  polling: boolean;
  actionBusy: boolean;
  minimised: boolean;
  /** A microphone and camera request is waiting for the user. */
  acquiring: boolean;
  cameraBusy: boolean;
  notifiedCallId: number | null;
  ringingCallId: number | null;
  /** The tail of the chain that posts ICE candidates one after another. */
  signalChain: Promise<void>;
  pollTimer: number | null;
  connectTimer: number | null;
  ringTimer: number | null;
  /** What lives as long as the signed-in user: the poll timer. */
  sessionScope: Scope;
  /** What lives as long as the current call: its timers and its track and connection handlers. */
  callScope: Scope;
}

export function createCallState(): CallState {
  return {
    userId: null,
    signInEpoch: 0,
    call: null,
    localStream: null,
    mediaNotice: "",
    peerConnection: null,
    videoSender: null,
    remoteVideo: false,
    pendingVideoState: undefined,
    facing: "user",
    iceQueue: [],
    lastSignalId: 0,
    offerSent: false,
    polling: false,
    actionBusy: false,
    minimised: false,
    acquiring: false,
    cameraBusy: false,
    notifiedCallId: null,
    ringingCallId: null,
    signalChain: Promise.resolve(),
    pollTimer: null,
    connectTimer: null,
    ringTimer: null,
    sessionScope: createScope(),
    callScope: createScope(),
  };
}

/** The held call rings for this user. */
export function isIncoming(state: CallState): boolean {
  const call = state.call;
  return call !== null && call.status === "ringing" && Number(call.callee_id) === state.userId;
}

export function isCaller(state: CallState): boolean {
  return state.call !== null && Number(state.call.caller_id) === state.userId;
}

export const CALL_TEXT = {
  busy: "یک تماس در جریان است.",
  refused: "دسترسی میکروفون یا دوربین داده نشد.",
  cameraRefused: "دسترسی دوربین داده نشد.",
  noFacility: "تماس به مرورگر سازگار و اتصال امن HTTPS نیاز دارد.",
  prompting: "درخواست مجوز در جریان است.",
  sessionChanged: "نشست تغییر کرده است.",
  noDevices: "میکروفون و دوربین پیدا نشد؛ تماس فقط برای شنیدن برقرار میشود.",
  noMicrophone: "میکروفون پیدا نشد؛ تماس فقط برای شنیدن برقرار میشود.",
  noCamera: "دوربین پیدا نشد؛ تماس بهصورت صوتی برقرار میشود.",
  ringingOut: "در حال زنگ زدن…",
  ringingIn: "تماس ورودی",
  connecting: "در حال برقراری تماس…",
  connected: "تماس برقرار است",
  waiting: "ارتباط قطع شده است. در حال انتظار…",
  lost: "ارتباط تماس قطع شد.",
  failed: "برقراری مسیر رسانه ناکام ماند. تنظیمات TURN را بررسی کنید.",
  timedOut: "مهلت اتصال رسانه تمام شد.",
  rejected: "تماس رد شد.",
  missed: "تماس بیپاسخ ماند.",
  ended: "تماس پایان یافت.",
  gone: "دسترسی تماس پایان یافت.",
  iceFailed: "ارسال مسیر ارتباط ناموفق بود.",
  tapToPlay: "برای فعالکردن صدای تماس روی پخش بزنید.",
  switchFailed: "جابهجایی دوربین ممکن نشد. در دسترس بودن دوربین دیگر را بررسی کنید.",
} as const;
