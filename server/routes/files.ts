// Files for messages: one upload per request, stored under a random name and typed by its bytes.
// The address it answers is what a later message carries.
import type { UploadAnswer } from "../../src/protocol/records.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { validationError } from "../http.ts";

export const UPLOAD_FIELD = "file";
export const UPLOAD_ID_HEADER = "x-kivo-upload-id";
export const FILE_TOO_LARGE_MESSAGE = "Файл превышает допустимый размер";
export const FILE_TYPE_MESSAGE = "Этот формат файла не поддерживается";
// A random UUID, or the "upload-<ms>-<hex>" form of clients without one.
const UPLOAD_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;

function readUploadId(raw: string | string[] | undefined): string | null {
  if (raw === undefined) return null;
  if (typeof raw !== "string" || !UPLOAD_ID_PATTERN.test(raw)) throw validationError("X-KIVO-Upload-Id");
  return raw;
}

export function registerFileRoutes(router: AppRouter, ctx: AppContext): void {
  const { uploads, settings } = ctx;

  router.post("/api/files/upload", async ({ auth, req }) => {
    const received = await uploads.receive(req, auth.user.id, {
      field: UPLOAD_FIELD,
      maxBytes: settings.limits.uploadFileMaxBytes,
      tooLargeMessage: FILE_TOO_LARGE_MESSAGE,
      typeMessage: FILE_TYPE_MESSAGE,
      uploadKey: readUploadId(req.headers[UPLOAD_ID_HEADER]),
    });
    const body: UploadAnswer = { url: received.address, mediaUrl: received.address };
    return { status: received.repeated ? 200 : 201, body };
  });
}
