// A 100 MB file sent as a person sends it: chosen in the composer's file input (the upload starts
// at once), sent with the send button once it takes the send, until the message is acknowledged in
// the store; against the same bytes posted by a plain HTTP client (Node's fetch) and the message sent
// over a bare socket to the same server, and by a bare fetch in the page. The time a person takes to
// click is left out.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connectSocketAs, directChat, registerUser, sendTextOn, uploadFile } from "../tests/e2e/harness.ts";
import { median, ms, openChatPage, startLiveBench } from "./fixtures/live-app.ts";

const UPLOAD_BYTES = Number(process.env.BENCH_UPLOAD_BYTES ?? 100 * 1024 * 1024);
const ROUNDS = 3;

// Bytes of no known format: the server keeps them as a download, as it would a document.
const bytes = new Uint8Array(UPLOAD_BYTES);
for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i * 31) & 0xff;
const path = join(tmpdir(), `kivo-bench-${process.pid}.bin`);
writeFileSync(path, bytes);

const summary = (values: number[]) =>
  `min ${ms(Math.min(...values))} / median ${ms(median(values))} / max ${ms(Math.max(...values))}`;

const bench = await startLiveBench({
  KIVO_UPLOAD_QUOTA_BYTES: String(16 * UPLOAD_BYTES),
  KIVO_UPLOADS_CONCURRENT: "10",
});
try {
  const [me, peer] = await Promise.all([registerUser(bench.server), registerUser(bench.server)]);
  const chat = await directChat(bench.server, me, peer);
  const page = await openChatPage(bench, me, chat);
  const socket = await connectSocketAs(bench.server, me);
  const bare: number[] = [];
  const inPage: number[] = [];
  const composer: number[] = [];
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "benchFileInput";
    input.hidden = true;
    document.body.append(input);
  });
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const answer = await uploadFile(bench.server, me, bytes, "bench.bin", "application/octet-stream");
    if (answer.status !== 201 && answer.status !== 200)
      throw new Error(`bare POST answered ${answer.status}`);
    await sendTextOn(socket, chat, "", {
      messageType: "FILE",
      mediaUrl: String((answer.data as { url: string }).url),
      fileName: "bench.bin",
      fileSize: UPLOAD_BYTES,
    });
    bare.push(performance.now() - started);

    const acknowledged = (chat: string) =>
      page.evaluate(
        (chat) =>
          (window.__store?.getState().messages.byConversation[chat] ?? []).filter((m) =>
            ["SENT", "DELIVERED", "READ"].includes(String(m.status)),
          ).length,
        chat,
      );
    // The same chosen file posted from the page by a bare fetch: what the browser itself takes.
    const pageStarted = await page.evaluate(() => performance.now());
    await page.locator("#benchFileInput").setInputFiles(path);
    const pageDone = await page.evaluate(async () => {
      const file = document.querySelector<HTMLInputElement>("#benchFileInput")?.files?.[0];
      if (!file) throw new Error("no file chosen");
      const form = new FormData();
      form.append("file", file, file.name);
      const answer = await fetch("/api/files/upload", {
        method: "POST",
        body: form,
        credentials: "include",
        headers: { Accept: "application/json", "X-KIVO-Upload-Id": crypto.randomUUID() },
      });
      if (!answer.ok) throw new Error(`bare POST from the page answered ${answer.status}`);
      await answer.json();
      return performance.now();
    });
    inPage.push(pageDone - pageStarted);

    const before = await acknowledged(chat);
    const chosen = await page.evaluate(() => performance.now());
    await page.locator("#fileInput").setInputFiles(path);
    const ready = await page.waitForFunction(
      () => {
        const button = document.querySelector<HTMLButtonElement>('#composerActionBtn[data-mode="send"]');
        return window.__store?.getState().pendingFile?.url && button && !button.disabled
          ? performance.now()
          : false;
      },
      undefined,
      { timeout: 300_000, polling: "raf" },
    );
    const uploaded = Number(await ready.jsonValue()) - chosen;
    const clicked = await page.evaluate(() => performance.now());
    await page.locator('#composerActionBtn[data-mode="send"]').click();
    const acked = await page.waitForFunction(
      ({ chat, before }) =>
        (window.__store?.getState().messages.byConversation[chat] ?? []).filter((m) =>
          ["SENT", "DELIVERED", "READ"].includes(String(m.status)),
        ).length > before
          ? performance.now()
          : false,
      { chat, before },
      { timeout: 300_000, polling: "raf" },
    );
    composer.push(uploaded + Number(await acked.jsonValue()) - clicked);
  }
  socket.close();
  console.log(`upload of ${(UPLOAD_BYTES / 1024 / 1024).toFixed(0)} MB and its message, ${ROUNDS} rounds`);
  console.log(`  plain client: POST, then SEND -> ACK   ${summary(bare)}`);
  console.log(`  the chosen file posted by a bare fetch in the page ${summary(inPage)}`);
  console.log(`  composer: choice -> uploaded, send -> ACK ${summary(composer)}`);
  console.log(
    `  ratio of medians: composer to plain client ${(median(composer) / median(bare)).toFixed(2)}, ` +
      `composer to the page's bare fetch ${(median(composer) / median(inPage)).toFixed(2)}`,
  );
} finally {
  await bench.close();
}
