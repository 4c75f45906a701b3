// Messages that carry files: photos and albums, videos, sounds and files of the sender's own
// uploads of the right kind, voice messages and video notes within their lengths and shapes, and
// GIFs the sender was shown; anything else is refused before it is stored.
import assert from "node:assert/strict";
import { test } from "node:test";
import * as v from "valibot";
import { serverMessageSchema } from "../../src/protocol/records.ts";
import {
  connectInboxAs,
  connectSocketAs,
  directChat,
  mediaFixture,
  type Payload,
  registerUser,
  sendTextOn,
  startServerForFile,
  uploadedAddress,
} from "./harness.ts";

/**
 * Uploads a set of files, then sends one message per table row and checks whether the server
 * acknowledged it. The users, the chat and the uploads are made while the module loads, and both
 * tests use them. A refusal shows as a missing acknowledgement, so an ordinary text follows each
 * attempt as a barrier. The second test looks at what the receiving member gets and which fields a
 * stored message keeps.
 */
const server = await startServerForFile();

/**
 * The third user stays out of the chat, so what they upload is never shown to the first.
 */
const [a, b, c] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
const chat = await directChat(server, a, b);
/**
 * Ownership matters here: the first five belong to the user who sends every row of the table, the
 * last two do not.
 */
const files = {
  png: await uploadedAddress(server, a, "photo.png", "image/png"),
  png2: await uploadedAddress(server, a, "photo.png", "image/png"),
  webm: await uploadedAddress(server, a, "clip.webm", "video/webm"),
  voice: await uploadedAddress(server, a, "voice.webm", "audio/webm"),
  pdf: await uploadedAddress(server, a, "document.pdf", "application/pdf"),
  // A picture of b's that a has been shown in their chat, and one of c's that a has never seen.
  shown: await uploadedAddress(server, b, "photo.png", "image/png"),
  unseen: await uploadedAddress(server, c, "photo.png", "image/png"),
};
{
  // Sending this picture into the chat is what makes it one the first user was shown. Without this
  // step the GIF row that must pass would look just like the one that must fail.
  const socket = await connectSocketAs(server, b);
  await sendTextOn(socket, chat, "", { text: null, messageType: "IMAGE", mediaUrl: files.shown });
  socket.close();
}

/**
 * Builds an outline of n points as a JSON string, with x switching between 0 and 0.5 and y rising
 * from 0 in steps of 1/n. For n = 8 the last point is [0.5, 0.875], so every coordinate stays
 * within 0 to 1 and only the number of points can be at fault.
 */
const square = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => [(i % 2) * 0.5, i / n]));
/**
 * A valid round note to start from. Rows spread it first and then override a field, so each
 * refused row differs from an accepted one by little more than what its name says.
 */
const note = { messageType: "VIDEO_NOTE", mediaUrl: files.webm, mediaShape: "CIRCLE", duration: 3 };

/**
 * The last value says whether an ACK is expected. Limits are tested from both sides: 60 and 61
 * seconds for voice, 30 and 31 for a video note, 64 and 65 points for an outline. The outline
 * outside the square fails on x = 1.5, though its three points are otherwise well formed.
 */
const cases: [string, Payload, boolean][] = [
  ["a photo", { messageType: "IMAGE", mediaUrl: files.png }, true],
  ["an album", { messageType: "IMAGE", mediaUrl: `${files.png},${files.png2}`, fileName: "2 фото" }, true],
  ["a document as a photo", { messageType: "IMAGE", mediaUrl: files.pdf }, false],
  ["an album of videos", { messageType: "VIDEO", mediaUrl: `${files.webm},${files.webm}` }, false],
  ["a video", { messageType: "VIDEO", mediaUrl: files.webm }, true],
  ["a picture as a video", { messageType: "VIDEO", mediaUrl: files.png }, false],
  ["an audio file", { messageType: "AUDIO", mediaUrl: files.voice, fileName: "запись.webm" }, true],
  ["a document", { messageType: "FILE", mediaUrl: files.pdf, fileName: "документ.pdf" }, true],
  ["someone else's photo", { messageType: "IMAGE", mediaUrl: files.shown }, false],
  ["a GIF the sender was shown", { messageType: "GIF", mediaUrl: files.shown, mediaShape: "SQUARE" }, true],
  ["a GIF the sender never saw", { messageType: "GIF", mediaUrl: files.unseen }, false],
  ["a text with a file", { messageType: "TEXT", text: "смотри", mediaUrl: files.png }, false],
  ["a photo without its file", { messageType: "IMAGE" }, false],
  ["a voice message", { messageType: "VOICE", mediaUrl: files.voice, duration: 2 }, true],
  ["a voice message of a minute", { messageType: "VOICE", mediaUrl: files.voice, duration: 60 }, true],
  [
    "a voice message longer than a minute",
    { messageType: "VOICE", mediaUrl: files.voice, duration: 61 },
    false,
  ],
  ["a voice message without a length", { messageType: "VOICE", mediaUrl: files.voice }, false],
  ["a voice message of no length", { messageType: "VOICE", mediaUrl: files.voice, duration: 0 }, false],
  ["a picture as a voice message", { messageType: "VOICE", mediaUrl: files.png, duration: 2 }, false],
  ["a video note", { ...note, posterUrl: files.png, videoNoteShape: "star" }, true],
  ["a video note without a poster", { ...note, posterUrl: null }, true],
  ["a video note of half a minute", { ...note, duration: 30 }, true],
  ["a video note longer than half a minute", { ...note, duration: 31 }, false],
  ["a video note that is not round", { ...note, mediaShape: "SQUARE" }, false],
  ["a video note in an unknown shape", { ...note, videoNoteShape: "blob" }, false],
  ["a video note with someone else's poster", { ...note, posterUrl: files.shown }, false],
  ["a video note with a document as poster", { ...note, posterUrl: files.pdf }, false],
  ["a poster on a photo", { messageType: "IMAGE", mediaUrl: files.png, posterUrl: files.png }, false],
  ["a drawn video note", { ...note, videoNoteShape: "custom", videoNoteShapePoints: square(8) }, true],
  [
    "a drawn outline of 64 points",
    { ...note, videoNoteShape: "custom", videoNoteShapePoints: square(64) },
    true,
  ],
  [
    "a drawn outline of 65 points",
    { ...note, videoNoteShape: "custom", videoNoteShapePoints: square(65) },
    false,
  ],
  [
    "a drawn outline of 2 points",
    { ...note, videoNoteShape: "custom", videoNoteShapePoints: square(2) },
    false,
  ],
  [
    "an outline outside the square",
    { ...note, videoNoteShape: "custom", videoNoteShapePoints: "[[0,0],[1.5,0],[1,1]]" },
    false,
  ],
  [
    "an outline of a catalog shape",
    { ...note, videoNoteShape: "star", videoNoteShapePoints: square(8) },
    false,
  ],
  ["an outline that is no list", { ...note, videoNoteShape: "custom", videoNoteShapePoints: "{}" }, false],
];

test("each kind of message carries only what it may", async () => {
  // One inbox serves the whole table, so frames from earlier rows stay in its list while later
  // rows run.
  const inbox = await connectInboxAs(server, a);
  try {
    for (const [name, payload, accepted] of cases) {
      // A fresh id per row ties an ACK to this row, and not to an earlier one or to the barrier.
      const clientMessageId = crypto.randomUUID();
      // The payload is spread last, so a row may replace the defaults; the text with a file does
      // so with its own text.
      inbox.send("SEND_MESSAGE", {
        conversationId: chat,
        clientMessageId,
        text: null,
        hiddenFromUserIds: [],
        ...payload,
      });
      // A text after it: its ACK means the answer to the message before, if any, came already.
      await sendTextOn(inbox, chat, "барьер");
      const ack = inbox.frames.find((f) => f.type === "ACK" && f.payload.clientMessageId === clientMessageId);
      // Works both ways: a missing ACK fails a row that should pass, and an ACK fails a row that
      // should be refused.
      assert.equal(Boolean(ack), accepted, name);
      // An accepted message must also fit the protocol's message schema, so a stored but badly
      // formed answer fails here.
      if (ack) v.parse(serverMessageSchema, ack.payload);
    }
  } finally {
    await inbox.close();
  }
});

test("the other member gets a video note with its poster, shape and length, and the real size of a file", async () => {
  // The receiving inbox is open before anything is sent, so the frame cannot arrive unseen.
  const [sender, inbox] = [await connectSocketAs(server, a), await connectInboxAs(server, b)];
  try {
    const points = square(6);
    await sendTextOn(sender, chat, "", {
      ...note,
      text: null,
      posterUrl: files.png,
      videoNoteShape: "custom",
      videoNoteShapePoints: points,
    });
    const message = await inbox.next("NEW_MESSAGE", (p) => p.messageType === "VIDEO_NOTE");
    assert.deepEqual(
      [message.mediaUrl, message.posterUrl, message.mediaShape, message.videoNoteShape, message.duration],
      [files.webm, files.png, "CIRCLE", "custom", 3],
    );
    // The outline comes back as the same string that was sent, not parsed and written out again in
    // another form.
    assert.equal(message.videoNoteShapePoints, points);

    // The claimed size of 1 byte is false on purpose, so that a server which simply echoed it
    // would be caught by the next assertion.
    const file = await sendTextOn(sender, chat, "", {
      text: null,
      messageType: "FILE",
      mediaUrl: files.pdf,
      fileName: "документ.pdf",
      fileSize: 1,
    });
    assert.equal(file.fileSize, mediaFixture("document.pdf").length, "the stored size, not the claimed one");
    const photo = await sendTextOn(sender, chat, "", {
      text: null,
      messageType: "IMAGE",
      mediaUrl: files.png,
    });
    // Checks that the key is absent altogether; a poster of null would fail this too.
    assert.equal("posterUrl" in photo, false, "only video notes carry a poster field");
  } finally {
    sender.close();
    await inbox.close();
  }
});
