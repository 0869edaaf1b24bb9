// The error answers of the API: `{message}`, `{message, errors: {field: [text]}}` or `{message, code}`.
// Route handlers throw them; the API dispatcher turns them into answers.

export interface ErrorBody {
  message: string;
  errors?: Record<string, string[]>;
  code?: string;
  [extra: string]: unknown;
}

export interface ApiFailure extends Error {
  readonly apiStatus: number;
  readonly apiBody: ErrorBody;
  readonly apiHeaders: Record<string, string>;
}

export function apiFailure(
  status: number,
  body: ErrorBody,
  headers: Record<string, string> = {},
): ApiFailure {
  return Object.assign(new Error(body.message), { apiStatus: status, apiBody: body, apiHeaders: headers });
}

export function isApiFailure(value: unknown): value is ApiFailure {
  return value instanceof Error && typeof (value as Partial<ApiFailure>).apiStatus === "number";
}

/** Fails with `{message}` (and optional extra fields such as `status: "maintenance"`). */
export function fail(status: number, message: string, extra: Record<string, unknown> = {}): never {
  throw apiFailure(status, { ...extra, message });
}

/** Fails with 422 `{message, errors}`; the message is the first field's first text. */
export function failValidation(errors: Record<string, string[]>, status = 422): never {
  const first = Object.values(errors).find((texts) => texts.length > 0)?.[0] ?? "اطلاعات نامعتبر است.";
  throw apiFailure(status, { message: first, errors });
}

/** Fails with `{code, message}` for the codes the client acts on. */
export function failCode(status: number, code: string, message: string): never {
  throw apiFailure(status, { message, code });
}

export const NOT_SIGNED_IN = "ابتدا وارد حساب خود شوید.";
export const NOT_ALLOWED = "اجازهٔ این کار را ندارید.";
export const NOT_FOUND = "مورد درخواستی پیدا نشد.";
export const ACCOUNT_CHANGED = "حساب فعال این مرورگر تغییر کرده است.";
