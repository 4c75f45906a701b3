/*
 * Runs the media service against scripted server answers and checks what it sends, raises, hands
 * over and stores. Each test builds its own rig, pushes answers in the order the uploads will
 * consume them, makes one or more service calls, then reads the rig's logs. The calls build on one
 * another: a bare upload, an upload followed by hand-over to the outgoing pipeline, and the replay
 * of a stored job. When the script runs out, the rig answers with a successful default, so a test
 * that pushes nothing still gets an uploaded address.
 */
import { describe, expect, it } from "vitest";
import { createMediaRig, photo } from "./media-rig.ts";

/**
 * Passing a progress callback selects the progress transport, the one that can time out or hang in
 * the rig. Because extra is spread last, a test can override it with onProgress: null to get the
 * plain transport.
 */
const sendPhoto = (rig: ReturnType<typeof createMediaRig>, extra: Record<string, unknown> = {}) =>
  rig.service.sendUploadedMedia({
    conversationId: "c1",
    userId: "u1",
    blob: photo(),
    messageType: "IMAGE",
    onProgress: () => {},
    ...extra,
  });

describe("uploadBlob", () => {
  it("refreshes the session once on 401 and repeats the upload with the same upload id", async () => {
    const rig = createMediaRig();
    rig.answers.push(
      { status: 401, body: '{"code":"UNAUTHORIZED"}' },
      { status: 201, body: '{"url":"/uploads/a.png"}' },
    );
    const progress: number[] = [];
    const result = await rig.service.uploadBlob(photo(), { onProgress: (p) => progress.push(p) });

    expect(result.mediaUrl).toBe("/uploads/a.png");
    expect(rig.refreshes()).toBe(1);
    const ids = rig.requests.map((r) => r.headers["X-KIVO-Upload-Id"]);
    expect(ids).toHaveLength(2);
    // The rig's id generator counts up, so an id made afresh for the repeat would differ from the
    // first and fail here.
    expect(ids[0]).toBe(ids[1]);
    expect(rig.types()).not.toContain("app:unauthorized");
    // The fake request reports just 1 of 4 bytes, so the closing 100 has to come from the service
    // once the upload has succeeded.
    expect(progress.at(-1)).toBe(100);
  });

  it("a refused refresh raises app:unauthorized and fails with the session text", async () => {
    const rig = createMediaRig();
    rig.state.refresh = false;
    rig.answers.push({ status: 401, body: "" });
    await expect(rig.service.uploadBlob(photo(), { onProgress: () => {} })).rejects.toMatchObject({
      message: "Сессия истекла. Войдите снова",
      status: 401,
      retryable: false,
    });
    expect(rig.raised.find((e) => e.type === "app:unauthorized")?.detail).toEqual({ code: "UNAUTHORIZED" });
    // One request means the upload is not repeated when the session could not be renewed.
    expect(rig.requests).toHaveLength(1);
  });

  it("a failing refresh fails the upload with its own error", async () => {
    const rig = createMediaRig();
    // The rig throws an Error stored here instead of returning it, which separates a refresh that
    // breaks from one that answers false.
    rig.state.refresh = new Error("refresh broke");
    rig.answers.push({ status: 401 });
    await expect(rig.service.uploadBlob(photo(), { onProgress: () => {} })).rejects.toThrow("refresh broke");
  });

  it.each([
    ["network", { fail: "network" as const }, "MEDIA_UPLOAD_NETWORK"],
    ["time-out", { fail: "timeout" as const }, "MEDIA_UPLOAD_TIMEOUT"],
  ])("a %s failure is retryable and reported", async (_name, answer, code) => {
    const rig = createMediaRig();
    rig.answers.push(answer);
    await expect(
      rig.service.uploadBlob(photo(), { fileName: "photo.png", onProgress: () => {} }),
    ).rejects.toMatchObject({
      code,
      retryable: true,
    });
    // toEqual on the whole list also proves that the failure is reported exactly once. Size 13 is
    // the byte length of the rig's "picture bytes".
    expect(rig.raised).toEqual([
      {
        type: "media-upload:failed",
        detail: expect.objectContaining({ code, retryable: true, fileName: "photo.png", size: 13 }),
      },
    ]);
  });

  it("refuses an empty file without an event", async () => {
    const rig = createMediaRig();
    await expect(rig.service.uploadBlob(new Blob([]))).rejects.toMatchObject({ code: "MEDIA_UPLOAD_EMPTY" });
    expect(rig.raised).toEqual([]);
    // No request was made either, so the size check comes before the transport is touched.
    expect(rig.requests).toEqual([]);
  });

  it("sends a HEIC photo as the converted JPEG under a .jpg name", async () => {
    const rig = createMediaRig();
    const result = await rig.service.uploadBlob(photo("IMG_0001.HEIC", "image/heic"), {
      fileName: "IMG_0001.HEIC",
    });
    expect(result).toMatchObject({ fileName: "IMG_0001.jpg", convertedFromHeic: true });
    // The form data is inspected as well as the result, since the server sees the name and type of
    // the file in the form, not the returned object.
    const sent = rig.requests[0].body.get("file") as File;
    expect([sent.name, sent.type]).toEqual(["IMG_0001.jpg", "image/jpeg"]);
  });
});

describe("sendUploadedMedia", () => {
  // The expiry, view-once flag and hidden users are not arguments of the call; they come from the
  // rig's peek functions. The reset keeps one message's options from applying to the next.
  it("hands the uploaded address to the pipeline with the composer's one-shot options, then resets them", async () => {
    const rig = createMediaRig();
    rig.answers.push({ status: 201, body: '{"url":"/uploads/a.png"}' });
    const sent = await sendPhoto(rig, { fileName: "photo.png", text: "look" });

    expect(sent?.result).toEqual({ sent: true, queued: false });
    expect(rig.handedOver).toEqual([
      expect.objectContaining({
        mediaUrl: "/uploads/a.png",
        text: "look",
        viewOnce: true,
        expiresInSeconds: 30,
        hiddenFromUserIds: ["u9"],
      }),
    ]);
    expect(rig.resets).toEqual(["ephemeral", "visibility"]);
    expect(rig.types()).toEqual(["media-message:queued"]);
  });

  it("offline: stores the job without uploading and resets the options", async () => {
    const rig = createMediaRig();
    rig.state.online = false;
    const result = await sendPhoto(rig);
    expect(result).toMatchObject({
      optimistic: null,
      mediaUrl: null,
      result: { offlineMedia: true, queued: true },
    });
    expect(rig.requests).toEqual([]);
    // The options must travel inside the stored job, because the composer is reset now and the job
    // is sent later. The rig's peek returns the same values after a reset, so this checks that
    // both happen, not their order.
    expect(rig.queued).toHaveLength(1);
    expect(rig.queued[0]).toMatchObject({ conversationId: "c1", messageType: "IMAGE", viewOnce: true });
    expect(rig.resets).toEqual(["ephemeral", "visibility"]);
  });

  // The progress transport exposes the content type, while the plain one returns just ok, status
  // and data. The same 502 page therefore ends in two ways: a rejection with nothing stored, or a
  // queued job although the rig is online.
  it("an app page on the progress transport is final; the same answer through the plain one is queued", async () => {
    const page = { status: 502, contentType: "text/html", body: "<html><body>app</body></html>" };
    const progressRig = createMediaRig();
    progressRig.answers.push(page);
    await expect(sendPhoto(progressRig)).rejects.toMatchObject({ code: "MEDIA_UPLOAD_ROUTING_ERROR" });
    expect(progressRig.queued).toEqual([]);

    const plainRig = createMediaRig();
    plainRig.answers.push(page);
    const result = await sendPhoto(plainRig, { onProgress: null });
    expect(result?.result).toMatchObject({ offlineMedia: true });
    expect(plainRig.queued).toHaveLength(1);
  });

  it("a video note whose poster fails goes with posterUrl null", async () => {
    const rig = createMediaRig();
    // Answers are consumed in order, so the video has to be requested before its poster. A failed
    // poster costs the preview but not the message.
    rig.answers.push({ status: 201, body: '{"url":"/uploads/v.webm"}' }, { status: 500 });
    await rig.service.sendUploadedMedia({
      conversationId: "c1",
      blob: new Blob(["video"], { type: "video/webm" }),
      posterBlob: new Blob(["jpeg"], { type: "image/jpeg" }),
      messageType: "VIDEO_NOTE",
    });
    expect(rig.handedOver).toEqual([
      expect.objectContaining({ mediaUrl: "/uploads/v.webm", posterUrl: null }),
    ]);
  });

  it("cancelAllUploads: the call fails as aborted, no failure event, nothing queued", async () => {
    const rig = createMediaRig();
    rig.answers.push({ fail: "hang" });
    const sending = sendPhoto(rig);
    // Gives the upload time to reach the request, so that the cancel hits one that is really open.
    await new Promise((resolve) => setTimeout(resolve, 5));
    rig.service.cancelAllUploads();
    await expect(sending).rejects.toMatchObject({ name: "AbortError" });
    expect(rig.raised).toEqual([]);
    // Without special handling of aborts, a cancelled upload could be stored as an offline job and
    // sent later against the user's wish.
    expect(rig.queued).toEqual([]);
  });
});

describe("resumeQueuedMedia", () => {
  const job = {
    jobId: "m1",
    clientMessageId: "m1",
    clientCreatedAt: "2026-01-01T00:00:00.000Z",
    conversationId: "c1",
    blob: photo(),
    messageType: "IMAGE",
  };

  it("is stopped by cancelAllUploads like every other upload", async () => {
    const rig = createMediaRig();
    rig.answers.push({ fail: "hang" });
    const resuming = rig.service.resumeQueuedMedia(job, () => {});
    await new Promise((resolve) => setTimeout(resolve, 5));
    rig.service.cancelAllUploads();
    await expect(resuming).rejects.toMatchObject({ name: "AbortError" });
    expect(rig.handedOver).toEqual([]);
  });

  it("never hands over a job whose signal fired while its file went up", async () => {
    const rig = createMediaRig();
    const controller = new AbortController();
    rig.answers.push({ status: 201, body: '{"url":"/uploads/a.png"}' });
    // The fake request goes from its progress event straight to onload without looking at the
    // abort flag again, so a 201 can still arrive after the signal fired. That success must not
    // lead to a hand-over.
    const resuming = rig.service.resumeQueuedMedia(job, () => controller.abort(), {
      signal: controller.signal,
    });
    await expect(resuming).rejects.toMatchObject({ name: "AbortError" });
    expect(rig.handedOver).toEqual([]);
  });

  it("answers null for a job without a file", async () => {
    const rig = createMediaRig();
    // A missing file gives null and not a rejection, so the caller has to tell this outcome apart
    // from a sent message.
    expect(await rig.service.resumeQueuedMedia({ ...job, blob: undefined })).toBeNull();
  });
});
