/*
 * Compares how two upload transports judge a server's answer, then checks the file extension and
 * the message payload built for an uploaded file. Two helpers bring both transports to one form: a
 * success, a request for a session refresh, or the bare error. Expected values are matched
 * partially, so a row names just the fields that matter to it. The transports differ on purpose in
 * some cases, and those rows must not be made equal.
 */
import { describe, expect, it } from "vitest";
import {
  buildMediaPayload,
  classifyPlainResult,
  classifyProgressAnswer,
  inferExtension,
  parseProgressAnswer,
} from "../../../src/media/upload-rules.ts";

// What each transport makes of an answer: the progress transport reads the raw body itself, the
// plain one gets what the REST client parsed (a page body arrives as text).
function progress(status: number, contentType: string, body: string) {
  const parsed = parseProgressAnswer(status, contentType, body);
  // Parsing can already fail, on a page body or broken JSON. Such an error ends the judgement
  // before the status is classified, so a 502 carrying a page is reported as a routing error and
  // not as a server failure.
  if ("error" in parsed) return parsed.error;
  const outcome = classifyProgressAnswer(status, parsed.data);
  // Failures are unwrapped to their error so that rows can state code, message and retryable
  // directly; other outcomes keep their kind.
  return outcome.kind === "failure" ? outcome.error : outcome;
}

function plain(ok: boolean, status: number, data: unknown) {
  // This transport receives data that is already parsed, so it has no content type or raw text to
  // judge by.
  const outcome = classifyPlainResult({ ok, status, data });
  return outcome.kind === "failure" ? outcome.error : outcome;
}

/**
 * The mixed case of the tags is deliberate: the page has to be recognised by its body even when
 * the content type says text/plain.
 */
const HTML_PAGE = "<!doctype html><HTML lang=ru><body>app</body></html>";

describe("upload answers", () => {
  // The message is chosen in steps: the answer's own error, then its message, then a text for the
  // status, and last a general text with the number. Retrying is decided separately, so a 408 with
  // its own words stays retryable. A 2xx without an address is retryable here, and a 401 is no
  // error but a request to refresh the session.
  it.each([
    [
      "both addresses: url wins",
      201,
      "application/json",
      '{"url":"/uploads/a.png","mediaUrl":"/uploads/b.png"}',
      { kind: "success", mediaUrl: "/uploads/a.png" },
    ],
    [
      "mediaUrl alone",
      200,
      "application/json",
      '{"mediaUrl":"/uploads/b.png"}',
      { kind: "success", mediaUrl: "/uploads/b.png" },
    ],
    [
      "2xx without an address",
      200,
      "application/json",
      '{"ok":true}',
      {
        code: "MEDIA_UPLOAD_URL_MISSING",
        message: "Сервер не вернул адрес файла",
        status: 200,
        retryable: true,
      },
    ],
    ["empty body is an empty record", 204, "", "", { code: "MEDIA_UPLOAD_URL_MISSING", retryable: true }],
    [
      "502 page of the app",
      502,
      "text/plain",
      HTML_PAGE,
      {
        code: "MEDIA_UPLOAD_ROUTING_ERROR",
        message: "Сервер вернул страницу приложения вместо ответа загрузки",
        retryable: false,
      },
    ],
    [
      "html by its content type",
      200,
      "text/html; charset=utf-8",
      "{}",
      { code: "MEDIA_UPLOAD_ROUTING_ERROR", retryable: false },
    ],
    [
      "invalid JSON",
      200,
      "application/json",
      "{url:",
      {
        code: "MEDIA_UPLOAD_INVALID_RESPONSE",
        message: "Сервер вернул некорректный ответ загрузки",
        retryable: true,
      },
    ],
    ["401 asks for a refresh", 401, "application/json", '{"code":"UNAUTHORIZED"}', { kind: "unauthorized" }],
    [
      "413 by status",
      413,
      "application/json",
      "{}",
      {
        code: "MEDIA_UPLOAD_FAILED",
        message: "Файл превышает допустимый размер",
        status: 413,
        retryable: false,
      },
    ],
    ["415 by status", 415, "", "", { message: "Этот формат файла не поддерживается", retryable: false }],
    [
      "429 retryable",
      429,
      "",
      "",
      { message: "Слишком много загрузок. Повторите немного позже", retryable: true },
    ],
    ["503 retryable", 503, "", "", { message: "Сервер временно не может принять файл", retryable: true }],
    [
      "501 not retryable",
      501,
      "",
      "",
      { message: "Сервер временно не может принять файл", retryable: false },
    ],
    [
      "the answer's own error wins",
      400,
      "application/json",
      '{"error":"Плохой файл","message":"x"}',
      { message: "Плохой файл", retryable: false },
    ],
    [
      "its message next",
      408,
      "application/json",
      '{"message":"Медленно"}',
      { message: "Медленно", retryable: true },
    ],
    ["any other status", 404, "", "", { message: "Ошибка загрузки: 404", retryable: false }],
  ])("progress transport: %s", (_name, status, type, body, expected) => {
    expect(progress(status, type, body)).toMatchObject(expected);
  });

  // Two rows repeat cases from the table above with other results. A 2xx without an address is
  // final here, while a 502 with the app's page is mapped by its status and may be retried. In the
  // progress transport it is the other way round for both.
  it.each([
    ["an address", true, 201, { url: "/uploads/a.png" }, { kind: "success", mediaUrl: "/uploads/a.png" }],
    [
      "2xx without an address is final",
      true,
      200,
      { ok: true },
      { code: "MEDIA_UPLOAD_FAILED", message: "Ошибка загрузки: 200", retryable: false },
    ],
    [
      "502 page of the app is mapped by status, retryable",
      false,
      502,
      HTML_PAGE,
      { message: "Сервер временно не может принять файл", retryable: true },
    ],
    [
      "invalid JSON arrives as null",
      false,
      500,
      null,
      { message: "Сервер временно не может принять файл", retryable: true },
    ],
    [
      "413 with the server's words",
      false,
      413,
      { error: "Файл превышает допустимый размер" },
      { status: 413, retryable: false },
    ],
  ])("plain transport: %s", (_name, ok, status, data, expected) => {
    expect(plain(ok, status, data)).toMatchObject(expected);
  });
});

describe("inferExtension", () => {
  // Parameters after the semicolon do not count, so audio/webm;codecs=opus gives webm. The
  // container alone does not settle the extension either: audio/mp4 becomes m4a. Types without a
  // known extension, including text/plain, fall back to bin.
  it.each([
    ["image/jpeg", "jpg"],
    ["IMAGE/HEIC", "heic"],
    ["video/quicktime", "mov"],
    ["audio/webm;codecs=opus", "webm"],
    ["audio/mp4", "m4a"],
    ["application/zip", "zip"],
    ["text/plain", "bin"],
    ["", "bin"],
  ])("%s gives %s", (type, extension) => {
    expect(inferExtension(new Blob(["x"], { type }))).toBe(extension);
  });

  it("uses the given fallback for an unknown type", () => {
    // A blob made without a type has an empty one, which counts as unknown.
    expect(inferExtension(new Blob(["x"]), "jpg")).toBe("jpg");
  });
});

describe("media payload", () => {
  // The blob holds 5 bytes while fileSize says 99. The two differ so that a test can tell which
  // one the payload used.
  const job = {
    conversationId: "c1",
    clientMessageId: "m1",
    clientCreatedAt: "2026-01-01T00:00:00.000Z",
    messageType: "IMAGE",
    blob: new Blob(["12345"]),
    fileSize: 99,
    hiddenFromUserIds: ["u2"],
  };

  it("has no poster field but for a video note, and copies the hidden list", () => {
    const image = buildMediaPayload(job, "/uploads/a.png", "/uploads/p.jpg");
    // The key itself must be missing, although a poster address was passed in; a posterUrl of null
    // or undefined would fail this check. For a video note the key is present and is null when no
    // poster is given.
    expect("posterUrl" in image).toBe(false);
    expect(image).toMatchObject({ mediaUrl: "/uploads/a.png", fileSize: 5, text: null, viewOnce: false });
    // A shared array would let a later change to the payload alter the stored job.
    expect(image.hiddenFromUserIds).not.toBe(job.hiddenFromUserIds);
    expect(buildMediaPayload({ ...job, messageType: "VIDEO_NOTE" }, "/uploads/v.webm").posterUrl).toBeNull();
  });

  it("takes the job's size without a blob, else 0", () => {
    // The size falls back in order: the blob's real size, the job's recorded size, then 0, so
    // fileSize is a number even when both are null.
    expect(buildMediaPayload({ ...job, blob: null }, null).fileSize).toBe(99);
    expect(buildMediaPayload({ ...job, blob: null, fileSize: null }, null).fileSize).toBe(0);
  });
});
