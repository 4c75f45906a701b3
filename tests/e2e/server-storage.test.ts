// What the server keeps and hands out: private files on disk, durable commits, uploads within a
// quota that go when nothing uses them, cleaned text, media addresses of its own, and the page's policy.
import assert from "node:assert/strict";
import { readdirSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import {
  apiAs,
  connectInboxAs,
  connectSocketAs,
  cookieHeader,
  createGroup,
  directChat,
  mediaFixture,
  type Payload,
  registerUser,
  sendTextOn,
  startServerForFile,
  type TestUser,
  uploadFile,
} from "./harness.ts";

/**
 * `tight` makes the limits easy to reach, with 4000 bytes and one upload at a time. `shared` keeps
 * the default number of slots, holds 1 MiB for each user and gives up on an upload that has been
 * silent for a second.
 */
const [server, tight, shared] = await Promise.all([
  startServerForFile(),
  startServerForFile({ KIVO_UPLOAD_QUOTA_BYTES: "4000", KIVO_UPLOADS_CONCURRENT: "1" }),
  startServerForFile({ KIVO_UPLOAD_QUOTA_BYTES: String(1024 * 1024), KIVO_UPLOAD_IDLE_MS: "1000" }),
]);

// A PNG of `size` bytes: its signature and header chunk, then filler the sniffing does not read.
const PNG_HEAD = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
/**
 * `size` must be at least 33, the length of the header; below that `set` throws. The filler is
 * zeros, so the size alone decides how much of the quota a picture takes.
 */
function png(size: number): Blob {
  const bytes = new Uint8Array(size);
  bytes.set(PNG_HEAD);
  return new Blob([bytes], { type: "image/png" });
}

/**
 * Sends the picture as the form's `file` part and lets the browser-style `FormData` set the
 * boundary. It returns the answer unchecked, since refusals are tested through it too.
 */
async function uploadAvatar(target: typeof server, owner: TestUser, chat: string, file: Blob) {
  const form = new FormData();
  form.append("file", file, "avatar.png");
  return apiAs(target, owner)(`/api/conversations/${chat}/avatar`, { method: "POST", body: form });
}

// A form whose file part starts and then sends nothing more, as a stalled client's would; answers
// the status and body the server gave.
function stalledUpload(target: typeof server, user: TestUser): Promise<{ status: number; body: string }> {
  const boundary = "----kivo";
  return new Promise((resolve, reject) => {
    // The declared length of 100000 bytes is far more than is written, and `end` is never called,
    // so the server goes on waiting for the rest. The promise settles only once the server answers
    // or the connection fails.
    const req = httpRequest(`${target.url}/api/files/upload`, {
      method: "POST",
      headers: {
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": "100000",
        Cookie: cookieHeader(user.cookies, "/api/files"),
      },
    });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n0123456789abcdef`,
    );
  });
}

/**
 * Fails with a readable reason if the promise takes too long, where the test would otherwise hang.
 * If the promise wins, the timer's later rejection changes nothing, as the race is already
 * settled.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([
    promise,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms)),
  ]);

/**
 * Lists the uploads still arriving, which are written under names beginning with `.incoming-`. A
 * folder that cannot be read, as before anything was uploaded, counts as empty.
 */
const incomingOf = (dataDir: string) => {
  try {
    return readdirSync(join(dataDir, "uploads")).filter((name) => name.startsWith(".incoming-"));
  } catch {
    return [];
  }
};

/**
 * Lists the finished uploads only, leaving out every name that begins with a dot and so the
 * partial files.
 */
const uploadsOf = (dataDir: string) => {
  try {
    return readdirSync(join(dataDir, "uploads")).filter((name) => !name.startsWith("."));
  } catch {
    return [];
  }
};

describe("on disk", () => {
  test("the data folder, the database and uploads are the server's user's only, and commits are durable", async () => {
    const owner = await registerUser(server);
    const chat = await createGroup(server, owner, { title: "Файлы", members: [await registerUser(server)] });
    // Something must be uploaded first, or the check of the stored files' modes below would have
    // nothing to look at.
    assert.equal((await uploadAvatar(server, owner, chat, png(2000))).status, 200);
    // The mask drops the bits for the kind of file and keeps the permissions: 0o100600 becomes
    // 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    assert.equal(mode(server.dataDir), 0o700);
    assert.equal(mode(join(server.dataDir, "uploads")), 0o700);
    // The prefix also takes in the `-wal` and `-shm` files that SQLite keeps beside the database;
    // recent changes stand in them, so they need the same protection.
    for (const name of readdirSync(server.dataDir).filter((n) => n.startsWith("kivo.sqlite"))) {
      assert.equal(mode(join(server.dataDir, name)), 0o600, name);
    }
    for (const name of uploadsOf(server.dataDir))
      assert.equal(mode(join(server.dataDir, "uploads", name)), 0o600, name);
    // Write-ahead logging is recorded in the database file itself, so a separate read-only
    // connection can see it.
    const db = new Database(join(server.dataDir, "kivo.sqlite"), { readonly: true });
    assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
    db.close();
  });
});

describe("uploads", () => {
  test("a replaced picture and a deleted chat's picture are deleted from disk", async () => {
    const owner = await registerUser(tight);
    const chat = await createGroup(tight, owner, { title: "Аватар", members: [await registerUser(tight)] });
    // Other tests use this server as well, so the files already there are noted and left out of
    // the comparisons below.
    const before = new Set(uploadsOf(tight.dataDir));
    const first = await uploadAvatar(tight, owner, chat, png(1500));
    assert.equal(first.status, 200);
    const second = await uploadAvatar(tight, owner, chat, png(1500));
    assert.equal(second.status, 200, "the replaced picture no longer counts against the quota");
    const kept = uploadsOf(tight.dataDir).filter((name) => !before.has(name));
    // Exactly one new file may remain, and its name must be the one in the second answer. Finding
    // the first picture still there would fail, and so would finding the wrong one kept.
    assert.deepEqual(kept, [
      String((second.data as { avatarUrl: string }).avatarUrl).slice("/uploads/".length),
    ]);
    assert.equal((await apiAs(tight, owner)(`/api/conversations/${chat}`, { method: "DELETE" })).status, 204);
    // Checked straight after the answer, so the file has to be gone by the time the server
    // confirms that the chat is deleted.
    assert.deepEqual(
      uploadsOf(tight.dataDir).filter((name) => !before.has(name)),
      [],
    );
  });

  test("stay within the uploader's quota and one upload at a time", async () => {
    const owner = await registerUser(tight);
    // Two chats are needed because a second picture in the same chat would replace the first,
    // while here the sizes have to add up.
    const [a, b] = [
      await createGroup(tight, owner, { title: "Один", members: [await registerUser(tight)] }),
      await createGroup(tight, owner, { title: "Два", members: [await registerUser(tight)] }),
    ];
    const over = await uploadAvatar(tight, owner, a, png(4500));
    assert.equal(over.status, 413, "over the quota by itself");
    assert.equal((await uploadAvatar(tight, owner, a, png(3000))).status, 200);
    // 3000 bytes are stored and 1500 more would make 4500, over the 4000 allowed, though this
    // picture would fit by itself.
    const full = await uploadAvatar(tight, owner, b, png(1500));
    assert.equal(full.status, 413, "the quota is used up");
    assert.equal((full.data as Payload).code, "PAYLOAD_TOO_LARGE");

    // A second upload while the first is still arriving.
    const other = await registerUser(tight);
    const chat = await createGroup(tight, other, { title: "Три", members: [await registerUser(tight)] });
    // Replaced inside `start`, which the stream's constructor calls at once, so the real function
    // is in place before the request is sent.
    let release = () => {};
    const slow = new ReadableStream<Uint8Array>({
      start(controller) {
        const boundary = "----kivo";
        const enc = new TextEncoder();
        controller.enqueue(
          enc.encode(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="avatar.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
        );
        // Only the picture's header goes out for now. Without the closing boundary the form is
        // incomplete, and the upload holds its slot until `release` is called.
        controller.enqueue(new Uint8Array(PNG_HEAD));
        release = () => {
          controller.enqueue(enc.encode(`\r\n--${boundary}--\r\n`));
          controller.close();
        };
      },
    });
    // The request is not awaited, as it cannot finish before `release`. Node's fetch demands
    // `duplex: "half"` for a body given as a stream.
    const first = fetch(`${tight.url}/api/conversations/${chat}/avatar`, {
      method: "POST",
      headers: {
        "Content-Type": "multipart/form-data; boundary=----kivo",
        Cookie: cookieHeader(other.cookies, "/api/conversations"),
      },
      body: slow,
      duplex: "half",
    } as RequestInit);
    // The slow upload has begun once its temporary file exists.
    const deadline = Date.now() + 5000;
    // Without this wait the second upload might be the first to get the slot. `setImmediate` hands
    // control back between looks, so the request can make progress.
    while (!readdirSync(join(tight.dataDir, "uploads")).some((n) => n.startsWith(".incoming-"))) {
      assert.ok(Date.now() < deadline, "the first upload started");
      await new Promise((r) => setImmediate(r));
    }
    const second = await uploadAvatar(tight, other, chat, png(100));
    // The 100 bytes would fit the quota, so the answer is 429 and not 413: the limit reached is
    // that of uploads at one time.
    assert.equal(second.status, 429);
    release();
    // The refused upload must not disturb the one under way, which still ends well once its last
    // bytes are sent.
    assert.equal((await first).status, 200);
  });
});

describe("uploads at once", () => {
  test("uploads sent together keep at most what the quota holds", async () => {
    const owner = await registerUser(shared);
    // One file of 600 KiB fits into 1 MiB and two do not, as they make 1200 KiB. Each would pass a
    // check that counted only finished uploads, so the server has to count those still arriving
    // too.
    const file = new Uint8Array(600 * 1024);
    const answers = await Promise.all(
      [1, 2, 3].map((n) => uploadFile(shared, owner, file, `part-${n}.bin`, "application/octet-stream")),
    );
    const kept = answers.filter((answer) => answer.status === 201).length;
    assert.equal(kept, 1, answers.map((answer) => answer.status).join(", "));
    for (const answer of answers.filter((a) => a.status !== 201)) {
      assert.equal(answer.status, 413);
      assert.equal((answer.data as Payload).code, "PAYLOAD_TOO_LARGE");
    }
    const db = new Database(join(shared.dataDir, "kivo.sqlite"), { readonly: true });
    // Adds up what the database records for this user, so the limit is checked on what was kept
    // and not only on the answers given.
    const { used } = db.prepare("SELECT SUM(size) AS used FROM uploads WHERE owner_id = ?").get(owner.id) as {
      used: number;
    };
    db.close();
    assert.ok(used <= 1024 * 1024, `${used} bytes kept`);
    // What is left still fits: a refused upload held no room once it was answered.
    const small = await uploadFile(
      shared,
      owner,
      new Uint8Array(300 * 1024),
      "small.bin",
      "application/octet-stream",
    );
    // 600 KiB kept and 300 KiB more make 900 of the 1024 KiB. Had the two refused files still been
    // counted, there would be no room.
    assert.equal(small.status, 201);
  });

  test("a stalled upload is answered 408 and frees its slot and its partial file", async () => {
    const owner = await registerUser(shared);
    // Three uploads that never finish take up every slot the user has by default.
    const stalled = [
      stalledUpload(shared, owner),
      stalledUpload(shared, owner),
      stalledUpload(shared, owner),
    ];
    const deadline = Date.now() + 5000;
    // A partial file shows that an upload holds its slot, so the fourth is sent only when there
    // are three. It must also be sent before the idle second is over, or a slot would already be
    // free.
    while (incomingOf(shared.dataDir).length < 3) {
      assert.ok(Date.now() < deadline, "the three uploads started");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const fourth = await uploadFile(
      shared,
      owner,
      new Uint8Array(100),
      "fourth.bin",
      "application/octet-stream",
    );
    assert.equal(fourth.status, 429, "every slot is taken");
    // The server gives up after one second of silence; ten seconds leave room for a slow machine
    // and still end the wait if no answer comes.
    for (const answer of await within(Promise.all(stalled), 10_000, "answer to the stalled uploads")) {
      assert.equal(answer.status, 408);
      assert.equal(JSON.parse(answer.body).code, "REQUEST_TIMEOUT");
    }
    // Looked at as soon as the answers are in, so the partial files must be removed before the
    // server answers.
    assert.deepEqual(incomingOf(shared.dataDir), [], "no partial file is left");
    const after = await uploadFile(
      shared,
      owner,
      new Uint8Array(100),
      "after.bin",
      "application/octet-stream",
    );
    assert.equal(after.status, 201, "the slots are free again");
  });
});

describe("text", () => {
  // Each case is a name for what is removed, the text sent and the text expected. The characters
  // are written as escapes because most of them cannot be seen, and some would reorder the line in
  // an editor.
  const cases: [string, string, string][] = [
    ["control characters", "при\u0000вет\u0007", "привет"],
    ["a right-to-left override", "photo\u202Egpj.exe", "photogpj.exe"],
    ["isolates and embeddings", "\u2066a\u2069\u202Ab\u202C", "ab"],
    ["C1 controls", "x\u0085y\u009Bz", "xyz"],
  ];
  for (const [name, dirty, clean] of cases) {
    test(`names, titles and messages lose ${name}`, async () => {
      // Registers directly, because the display name has to be read from the answer to the
      // registration itself.
      const res = await fetch(`${server.url}/api/auth/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          username: `t_${Math.random().toString(36).slice(2, 9)}`,
          password: "long enough",
          displayName: dirty,
        }),
      });
      assert.equal(res.status, 201);
      assert.equal((await res.json()).displayName, clean, "display name");
      const owner = await registerUser(server);
      const member = await registerUser(server);
      const created = await apiAs(server, owner)("/api/conversations/group", {
        method: "POST",
        body: { title: `группа ${dirty}`, memberUserIds: [member.id], type: "GROUP" },
      });
      assert.equal((created.data as Payload).title, `группа ${clean}`, "title");
      const socket = await connectSocketAs(server, owner);
      // Line breaks and tabs are control characters too, but a message keeps them, with `\r\n`
      // turned into `\n`. The acknowledgement carries the cleaned text, so the sender sees what
      // the others will.
      const ack = await sendTextOn(socket, String((created.data as Payload).id), `строка\r\n\t${dirty}`);
      socket.close();
      assert.equal(ack.text, `строка\n\t${clean}`, "message keeps its line break and tab");
    });
  }
});

describe("media addresses", () => {
  // MINE is a file the sender uploaded, THEIRS one another user did; SELF the server's own origin.
  const cases: [string, string, string, boolean][] = [
    ["an upload of the sender", "/uploads/MINE", "IMAGE", true],
    ["the same file under the API's path", "/api/files/MINE", "IMAGE", true],
    ["the sender's upload at this server's own origin", "SELF/uploads/MINE", "IMAGE", true],
    ["a sticker picture", "/stickers/kivo-moods/mood-ok.svg", "STICKER", true],
    ["a sticker picture as a photo", "/stickers/kivo-moods/mood-ok.svg", "IMAGE", false],
    ["a sticker path the catalog does not have", "/stickers/kivo-moods/no-such.svg", "STICKER", false],
    ["someone else's upload", "/uploads/THEIRS", "IMAGE", false],
    ["a name this server never gave out", "/uploads/0123456789abcdef0123456789abcdef.png", "IMAGE", false],
    ["a served path that is no stored name", "/api/files/abc/photo.jpg", "IMAGE", false],
    ["another site", "https://tracker.example/pixel.png", "IMAGE", false],
    ["a path that climbs out", "/uploads/../kivo.sqlite", "IMAGE", false],
    ["any other path of this server", "/api/users/me", "IMAGE", false],
    ["a data address", "data:image/png;base64,AAAA", "IMAGE", false],
  ];
  test("accept only files of this server that the sender may send", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const chat = await directChat(server, a, b);
    // Both users upload the same picture, so the two files differ only in who uploaded them.
    // Cutting off the path leaves the stored name, ready to be put into the cases.
    const name = async (user: TestUser) =>
      String(
        ((await uploadFile(server, user, mediaFixture("photo.png"), "a.png", "image/png")).data as Payload)
          .url,
      ).slice("/uploads/".length);
    const [own, theirs] = [await name(a), await name(b)];
    const inbox = await connectInboxAs(server, a);
    for (const [label, raw, messageType, accepted] of cases) {
      // The names and the port are known only at run time, hence the placeholders.
      // «SELF/uploads/MINE» becomes the server's address, then `/uploads/`, then the name of the
      // file `a` uploaded.
      const mediaUrl = raw.replace("SELF", server.url).replace("MINE", own).replace("THEIRS", theirs);
      const clientMessageId = crypto.randomUUID();
      inbox.send("SEND_MESSAGE", { conversationId: chat, clientMessageId, messageType, mediaUrl });
      // A text after it: its ACK means the image's answer, if any, came already.
      await sendTextOn(inbox, chat, "барьер");
      // A refused message is recognised by the lack of an acknowledgement with its own id. The id
      // is new for each case, so the answer to another case cannot be mistaken for it.
      const ack = inbox.frames.find((f) => f.type === "ACK" && f.payload.clientMessageId === clientMessageId);
      assert.equal(Boolean(ack), accepted, label);
      // All three accepted ways of writing the address are stored as the same short path, so a
      // message does not depend on the address the server had when it was sent.
      if (ack && messageType === "IMAGE")
        assert.equal(ack.payload.mediaUrl, `/uploads/${own}`, `${label}: stored as its path`);
    }
    await inbox.close();
  });
});

describe("the page", () => {
  test("talks to its own origin only, posts forms nowhere else and has no base address", async () => {
    // A missing header becomes an empty string, and the checks below then fail on what they
    // expected to find.
    const csp = (await fetch(`${server.url}/`)).headers.get("content-security-policy") ?? "";
    const host = new URL(server.url).host;
    const connect =
      csp
        .split(";")
        .map((d) => d.trim())
        .find((d) => d.startsWith("connect-src")) ?? "";
    // Drops the directive's name and compares the whole list of sources, so one source too many
    // fails as surely as one missing. Sorting leaves their order open.
    assert.deepEqual(connect.split(/\s+/).slice(1).sort(), ["'self'", `ws://${host}`].sort());
    for (const directive of ["form-action 'self'", "base-uri 'none'"])
      assert.ok(csp.includes(directive), directive);
  });

  test("source maps are not handed out", async () => {
    // Reads the built page, so the project must be built before this test runs.
    const assets = readdirSync(join(import.meta.dirname, "..", "..", "dist", "assets"));
    const map = assets.find((name) => name.endsWith(".js.map"));
    assert.ok(map, "the build made source maps");
    // The map is known to be in the build, so 404 means that the server withholds it and not that
    // there is no such file.
    assert.equal((await fetch(`${server.url}/assets/${map}`)).status, 404);
    const script = assets.find((name) => name.endsWith(".js")) ?? "";
    // A script from the same folder is served, which shows that the address is formed rightly and
    // that the refusal applies to the map alone.
    assert.equal((await fetch(`${server.url}/assets/${script}`)).status, 200);
  });
});
