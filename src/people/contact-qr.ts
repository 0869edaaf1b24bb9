import type { LazyModuleApi } from "../core/lazy";
import type { PhoneEntry } from "./phone-numbers";

// Contact QR codes: drawing a user's contact link, and reading a contact (a contact link, a username,
// a phone number or a vCard) out of a photo of one. The encoder and the decoder are fetched the first
// time each is needed. This chunk gets only the operations the core hands to chunks.

export interface QrContact {
  phone?: string;
  name?: string;
  id?: number;
  username?: string;
}

type Readers = Pick<LazyModuleApi, "normalizePhone" | "parseVCards">;

const UNREADABLE = "کد QR خوانده نشد. یک تصویر واضح انتخاب کنید.";
const NO_CONTACT = "این QR شناسهٔ نیرا یا شمارهٔ تماس ندارد.";
const LONGEST_SIDE = 1400;
const USERNAME = /^@([A-Za-z][A-Za-z0-9_]{0,31})$/;
const WHOLE_NUMBER = /^[0-9]+$/;

/** The size a picture is read at: made smaller to fit 1400 pixels, never larger. */
export function readingSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONGEST_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function contactLinkId(text: string, origin: string): number | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.origin !== origin || url.pathname !== "/") return null;
  const value = url.searchParams.get("nira_contact") ?? "";
  const id = WHOLE_NUMBER.test(value) ? Number(value) : 0;
  return Number.isSafeInteger(id) && id >= 1 ? id : null;
}

/** What a decoded text names, in order of preference; null when it names nothing this system knows. */
export function contactFromQrText(text: string, readers: Readers, origin: string): QrContact | null {
  if (/^BEGIN:VCARD/i.test(text)) {
    const [first] = readers.parseVCards(text) as PhoneEntry[];
    if (first) return { phone: first.phone, name: first.name };
  }
  if (/^tel:/i.test(text)) {
    const phone = readers.normalizePhone(text.slice(4));
    if (phone) return { phone };
  }
  const username = USERNAME.exec(text);
  if (username) return { username: username[1]!.toLowerCase() };
  const id = contactLinkId(text, origin);
  return id === null ? null : { id };
}

export interface ContactQr {
  contactQrImage(text: string, canvas: HTMLCanvasElement): Promise<void>;
  readContactQr(file: Blob): Promise<QrContact>;
}

type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => { data?: string } | null;

/** What a package of the old module kind exports, as a dynamic import hands it over. */
function exported<T>(module: unknown, isWanted: (value: unknown) => boolean): T {
  let value = module;
  for (let depth = 0; depth < 2 && !isWanted(value); depth += 1)
    value = (value as { default?: unknown })?.default;
  if (!isWanted(value)) throw new Error("the QR code library did not load");
  return value as T;
}

export function contactQr(api: LazyModuleApi): ContactQr {
  let encoder: Promise<typeof import("qrcode")> | null = null;
  let decoder: Promise<QrDecoder> | null = null;

  async function contactQrImage(text: string, canvas: HTMLCanvasElement): Promise<void> {
    encoder ??= import("qrcode").then(
      (module) =>
        exported<typeof import("qrcode")>(
          module,
          (value) => typeof (value as { toCanvas?: unknown })?.toCanvas === "function",
        ),
      (error: unknown) => {
        encoder = null;
        throw error;
      },
    );
    const qr = await encoder;
    await qr.toCanvas(canvas, text, { width: 240, margin: 3, errorCorrectionLevel: "M" });
  }

  async function readContactQr(file: Blob): Promise<QrContact> {
    decoder ??= import("jsqr").then(
      (module) => exported<QrDecoder>(module, (value) => typeof value === "function"),
      (error: unknown) => {
        decoder = null;
        throw error;
      },
    );
    const decode = await decoder;
    const bitmap = await createImageBitmap(file);
    try {
      const { width, height } = readingSize(bitmap.width, bitmap.height);
      const canvas = api.makeElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d", { willReadFrequently: true });
      if (!context) throw new Error(UNREADABLE);
      context.drawImage(bitmap, 0, 0, width, height);
      const pixels = context.getImageData(0, 0, width, height);
      const text = decode(pixels.data, width, height)?.data?.trim() ?? "";
      if (!text) throw new Error(UNREADABLE);
      const contact = contactFromQrText(text, api, window.location.origin);
      if (!contact) throw new Error(NO_CONTACT);
      return contact;
    } finally {
      bitmap.close();
    }
  }

  return { contactQrImage, readContactQr };
}
