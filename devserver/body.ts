import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import busboy from "busboy";

// Request bodies: read whole (with a cap), then parsed by content type. Every request gets a ParsedBody,
// so faults and the request log see the body even when no route reads it.

export const BODY_LIMIT = 80 * 1024 * 1024;

export interface UploadedFile {
  field: string;
  name: string;
  type: string;
  bytes: Buffer;
  size: number;
}

export interface ParsedBody {
  kind: "none" | "json" | "form" | "multipart" | "other";
  /** The decoded value for `kind: "json"`, else undefined. */
  json: unknown;
  /** Form and multipart text fields, values in arrival order. */
  fields: Record<string, string[]>;
  files: UploadedFile[];
  raw: Buffer;
  /** Set when the body could not be decoded (the API answers 400). */
  error: string | null;
  /** Set when the body went over `BODY_LIMIT` (the API answers 413). */
  tooLarge: boolean;
}

export function emptyBody(): ParsedBody {
  return {
    kind: "none",
    json: undefined,
    fields: {},
    files: [],
    raw: Buffer.alloc(0),
    error: null,
    tooLarge: false,
  };
}

export function readRaw(
  req: IncomingMessage,
  limit = BODY_LIMIT,
): Promise<{ raw: Buffer; tooLarge: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
    });
    req.on("end", () => resolve({ raw: tooLarge ? Buffer.alloc(0) : Buffer.concat(chunks), tooLarge }));
    req.on("error", reject);
  });
}

function mediaType(headers: IncomingHttpHeaders): string {
  return (headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
}

function pushField(fields: Record<string, string[]>, name: string, value: string): void {
  const list = fields[name] ?? [];
  list.push(value);
  fields[name] = list;
}

function parseMultipart(raw: Buffer, headers: IncomingHttpHeaders, body: ParsedBody): Promise<ParsedBody> {
  return new Promise((resolve) => {
    let parser: busboy.Busboy;
    try {
      // browsers send file names as UTF-8; the default would read Persian names as Latin-1
      parser = busboy({
        headers,
        defParamCharset: "utf8",
        limits: { fieldSize: 1024 * 1024, fields: 2000, files: 50 },
      });
    } catch (error) {
      resolve({ ...body, error: `bad multipart body: ${(error as Error).message}` });
      return;
    }
    parser.on("field", (name, value) => pushField(body.fields, name, value));
    parser.on("file", (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const bytes = Buffer.concat(chunks);
        body.files.push({ field, name: info.filename ?? "", type: info.mimeType, bytes, size: bytes.length });
      });
    });
    parser.on("close", () => resolve(body));
    parser.on("error", (error) =>
      resolve({ ...body, error: `bad multipart body: ${(error as Error).message}` }),
    );
    parser.end(raw);
  });
}

export async function parseBody(
  raw: Buffer,
  headers: IncomingHttpHeaders,
  tooLarge = false,
): Promise<ParsedBody> {
  const body: ParsedBody = { ...emptyBody(), raw, tooLarge };
  if (tooLarge || raw.length === 0) return body;
  const type = mediaType(headers);
  if (type === "application/json" || type.endsWith("+json")) {
    body.kind = "json";
    try {
      body.json = JSON.parse(raw.toString("utf8"));
    } catch {
      body.error = "bad JSON body";
    }
    return body;
  }
  if (type === "application/x-www-form-urlencoded") {
    body.kind = "form";
    for (const [name, value] of new URLSearchParams(raw.toString("utf8")))
      pushField(body.fields, name, value);
    return body;
  }
  if (type === "multipart/form-data") {
    body.kind = "multipart";
    return parseMultipart(raw, headers, body);
  }
  body.kind = "other";
  return body;
}

export async function readBody(req: IncomingMessage): Promise<ParsedBody> {
  const { raw, tooLarge } = await readRaw(req);
  return parseBody(raw, req.headers, tooLarge);
}

// ---------- what handlers read ----------

/** The body as one object: a JSON object as sent, or form fields with their first value (numbers stay text). */
export function bodyRecord(body: ParsedBody): Record<string, unknown> {
  if (body.kind === "json") {
    return body.json !== null && typeof body.json === "object" && !Array.isArray(body.json)
      ? (body.json as Record<string, unknown>)
      : {};
  }
  const out: Record<string, unknown> = {};
  for (const [name, values] of Object.entries(body.fields)) out[name] = values[0];
  return out;
}

/** All values of a form field (`viewer_ids[]` style repeats), or the JSON array of that name. */
export function bodyList(body: ParsedBody, name: string): unknown[] {
  if (body.kind === "json") {
    const value = bodyRecord(body)[name];
    return Array.isArray(value) ? value : value === undefined ? [] : [value];
  }
  return body.fields[name] ?? [];
}

export function bodyFile(body: ParsedBody, field: string): UploadedFile | undefined {
  return body.files.find((file) => file.field === field);
}

/** What the request log keeps of a body: JSON as parsed, form fields, multipart fields and file sizes. */
export function loggedBody(body: ParsedBody): unknown {
  if (body.tooLarge) return { tooLarge: true };
  switch (body.kind) {
    case "none":
      return null;
    case "json":
      return body.error ? { invalidJson: body.raw.toString("utf8").slice(0, 2000) } : body.json;
    case "form":
      return { fields: body.fields };
    case "multipart":
      return {
        fields: body.fields,
        files: body.files.map((file) => ({
          field: file.field,
          name: file.name,
          type: file.type,
          size: file.size,
        })),
      };
    default:
      return { bytes: body.raw.length };
  }
}
