// One file from a multipart/form-data body: enough for uploads that carry a single field.
import type { IncomingMessage } from "node:http";
import { HttpError, readBody, validationError } from "./http.ts";

export interface UploadedFile {
  fileName: string;
  contentType: string;
  data: Buffer;
}

// Room for the boundaries and part headers around the file itself.
const ENVELOPE_BYTES = 16 * 1024;
const BOUNDARY_PATTERN = /^[0-9A-Za-z'()+_,\-./:=? ]{1,70}$/;

function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = (match?.[1] ?? match?.[2] ?? "").trim();
  return BOUNDARY_PATTERN.test(boundary) ? boundary : null;
}

function headerParam(header: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="([^"]*)"`, "i").exec(header);
  return match ? match[1] : null;
}

// Splits the body at its boundaries and returns the part named `field` that carries a file.
export function parseMultipartFile(body: Buffer, boundary: string, field: string): UploadedFile | null {
  const delimiter = Buffer.from(`--${boundary}`);
  let cursor = body.indexOf(delimiter);
  while (cursor !== -1) {
    const start = cursor + delimiter.length;
    // "--" after a delimiter closes the body.
    if (body.subarray(start, start + 2).toString("latin1") === "--") return null;
    const next = body.indexOf(delimiter, start);
    if (next === -1) return null;
    const part = body.subarray(start, next);
    const headerEnd = part.indexOf("\r\n\r\n");
    if (headerEnd !== -1) {
      const headers = part.subarray(0, headerEnd).toString("utf8").split("\r\n");
      const disposition = headers.find((line) => /^content-disposition:/i.test(line)) ?? "";
      const type = headers.find((line) => /^content-type:/i.test(line));
      const fileName = headerParam(disposition, "filename");
      if (headerParam(disposition, "name") === field && fileName !== null) {
        // The part's own line break before the next delimiter is not data.
        let data = part.subarray(headerEnd + 4);
        if (data.subarray(-2).toString("latin1") === "\r\n") data = data.subarray(0, -2);
        return {
          fileName,
          contentType: type
            ? type
                .slice(type.indexOf(":") + 1)
                .trim()
                .toLowerCase()
            : "",
          data: Buffer.from(data),
        };
      }
    }
    cursor = next;
  }
  return null;
}

// Reads the request and returns its file field; 413 when the body exceeds `maxFileBytes`.
export async function readMultipartFile(
  req: IncomingMessage,
  field: string,
  maxFileBytes: number,
  tooLargeMessage?: string,
): Promise<UploadedFile> {
  const boundary = boundaryOf(req.headers["content-type"]);
  if (!boundary) throw validationError(field, "Ожидалась форма с файлом");
  let body: Buffer;
  try {
    body = await readBody(req, maxFileBytes + ENVELOPE_BYTES);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413 && tooLargeMessage) {
      throw new HttpError(413, "PAYLOAD_TOO_LARGE", tooLargeMessage);
    }
    throw error;
  }
  const file = parseMultipartFile(body, boundary, field);
  if (!file || file.data.length === 0) throw validationError(field, "Файл не передан");
  if (file.data.length > maxFileBytes) {
    throw new HttpError(413, "PAYLOAD_TOO_LARGE", tooLargeMessage);
  }
  return file;
}
