// Files people send: uploads typed by their bytes and kept under random names, answered once per
// upload id, within the limits of a file, a quota and uploads at once; served only to those who may
// see them, in parts for seeking, and never as a page of the server.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  apiAs,
  connectSocketAs,
  cookieHeader,
  createGroup,
  directChat,
  fetchFile,
  launchBrowser,
  listedChats,
  mediaFixture,
  nextFrame,
  type Payload,
  registerUser,
  sendTextOn,
  startServerForFile,
  type TestUser,
  uploadedAddress,
  uploadFile,
} from "./harness.ts";

/**
 * The limits sit on a server of their own: 2000 bytes a file and one upload at a time would get in
 * the way of the other tests, which use the default one. The two start side by side to save
 * waiting.
 */
const [server, tight] = await Promise.all([
  startServerForFile(),
  startServerForFile({ KIVO_UPLOAD_FILE_MAX_BYTES: "2000", KIVO_UPLOADS_CONCURRENT: "1" }),
]);

/**
 * Names with a leading dot are left out because an upload still arriving is kept as .incoming-…,
 * and only finished files should count.
 */
const storedFiles = (dataDir: string) => {
  try {
    return readdirSync(join(dataDir, "uploads")).filter((name) => !name.startsWith("."));
  } catch {
    // An uploads directory that cannot be read, for instance because it does not exist yet, counts
    // as holding no files.
    return [];
  }
};

/**
 * Sends one message over a socket opened just for it and closed even when sending fails. The null
 * text comes before the spread, so a payload with its own text would win over it.
 */
async function sendMedia(user: TestUser, chat: string, payload: Payload): Promise<Payload> {
  const socket = await connectSocketAs(server, user);
  try {
    return await sendTextOn(socket, chat, "", { text: null, ...payload });
  } finally {
    socket.close();
  }
}

describe("uploading", () => {
  // Each entry pairs what the sender claims (declared, name) with what the server has to make of
  // it (ext, served, download). page.html is there twice: once under its own type, once renamed
  // picture.png and declared image/png. Both must end as .bin and application/octet-stream, so
  // neither the name nor the claimed type can turn a page into a picture.
  const kinds: {
    fixture: string;
    declared: string;
    name?: string;
    ext: string;
    served: string;
    download: boolean;
  }[] = [
    { fixture: "photo.png", declared: "image/png", ext: "png", served: "image/png", download: false },
    { fixture: "clip.webm", declared: "video/webm", ext: "webm", served: "video/webm", download: false },
    { fixture: "voice.webm", declared: "audio/webm", ext: "webm", served: "audio/webm", download: false },
    {
      fixture: "document.pdf",
      declared: "application/pdf",
      ext: "pdf",
      served: "application/pdf",
      download: true,
    },
    {
      fixture: "page.html",
      declared: "text/html",
      ext: "bin",
      served: "application/octet-stream",
      download: true,
    },
    {
      fixture: "page.html",
      declared: "image/png",
      name: "picture.png",
      ext: "bin",
      served: "application/octet-stream",
      download: true,
    },
  ];
  for (const kind of kinds) {
    test(`${kind.name ?? kind.fixture} sent as ${kind.declared} is kept as ${kind.served}`, async () => {
      const user = await registerUser(server);
      const bytes = mediaFixture(kind.fixture);
      const answer = await uploadFile(server, user, bytes, kind.name ?? kind.fixture, kind.declared);
      assert.equal(answer.status, 201);
      const { url, mediaUrl } = answer.data as { url: string; mediaUrl: string };
      assert.equal(url, mediaUrl);
      // The stored name is 32 hex digits and an extension from the table, so nothing of the
      // sender's file name reaches the address.
      assert.match(url, new RegExp(`^/uploads/[0-9a-f]{32}\\.${kind.ext}$`));

      const file = await fetchFile(server, user, url);
      assert.equal(file.status, 200);
      assert.equal(file.headers.get("content-type"), kind.served);
      // nosniff keeps a browser from guessing another type out of the bytes, and the sandbox
      // policy on the next line holds back scripts should a file be opened as a document.
      assert.equal(file.headers.get("x-content-type-options"), "nosniff");
      assert.match(file.headers.get("content-security-policy") ?? "", /\bsandbox\b/);
      // get() gives null for an absent header, so pictures, video and sound must carry no
      // disposition at all and stay showable in place, while the rest must be attachments.
      assert.equal(file.headers.get("content-disposition"), kind.download ? "attachment" : null);
      assert.deepEqual(new Uint8Array(await file.arrayBuffer()), bytes);
    });
  }

  test("a repeated upload id answers the first file and stores no second copy", async () => {
    const [user, other] = [await registerUser(server), await registerUser(server)];
    const bytes = mediaFixture("photo.png");
    // Earlier tests have left files on the same server, so the check compares with a count taken
    // beforehand instead of expecting exactly one.
    const before = storedFiles(server.dataDir).length;
    const id = { "X-KIVO-Upload-Id": crypto.randomUUID() };
    const first = await uploadFile(server, user, bytes, "a.png", "image/png", id);
    const again = await uploadFile(server, user, bytes, "a.png", "image/png", id);
    // 201 means a file was created, 200 that the id was already known and the first answer is
    // given again.
    assert.deepEqual([first.status, again.status], [201, 200]);
    assert.deepEqual(again.data, first.data);
    assert.equal(storedFiles(server.dataDir).length, before + 1);

    // Three uploads of the same bytes that must each become a new file: under a new id, under the
    // same id from another user, and under no id. Ids therefore belong to one user, and equal
    // bytes alone are not treated as a repeat.
    const fresh = await uploadFile(server, user, bytes, "a.png", "image/png", {
      "X-KIVO-Upload-Id": crypto.randomUUID(),
    });
    const othersSame = await uploadFile(server, other, bytes, "a.png", "image/png", id);
    const none = await uploadFile(server, user, bytes, "a.png", "image/png");
    for (const answer of [fresh, othersSame, none]) {
      assert.equal(answer.status, 201);
      assert.notEqual((answer.data as Payload).url, (first.data as Payload).url);
    }
    // A malformed id is refused outright; if it were ignored, the client would believe its retries
    // were covered while each one stored another copy.
    const bad = await uploadFile(server, user, bytes, "a.png", "image/png", { "X-KIVO-Upload-Id": "../x y" });
    assert.equal(bad.status, 400);
  });

  test("a file over the limit is 413 however it comes, a body that is no form 415, a second upload at once 429", async () => {
    const user = await registerUser(tight);
    // 3000 bytes against the 2000 allowed on this server.
    const big = new Uint8Array(3000);
    assert.equal((await uploadFile(tight, user, big, "big.bin", "application/octet-stream")).status, 413);

    // Sent in chunks without a length: counted as it arrives.
    const boundary = "----kivo";
    const enc = new TextEncoder();
    // A placeholder until start() below puts the real function here. The stream's constructor
    // calls start() synchronously, so release is set before anything can call it.
    let release = () => {};
    // The body is held open halfway. The part's head and 1500 bytes go out at once, still under
    // the 2000 limit, so the server has no ground to refuse yet. release() adds 1500 more, making
    // 3000, then the closing boundary.
    const chunked = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(
          enc.encode(
            `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
          ),
        );
        controller.enqueue(new Uint8Array(1500));
        release = () => {
          controller.enqueue(new Uint8Array(1500));
          controller.enqueue(enc.encode(`\r\n--${boundary}--\r\n`));
          controller.close();
        };
      },
    });
    // A raw stream gives fetch no form to describe, so the multipart type and its boundary are
    // written by hand. Node's fetch demands duplex "half" for a stream body. The promise is not
    // awaited here, because it settles only after release().
    const streamed = fetch(`${tight.url}/api/files/upload`, {
      method: "POST",
      headers: {
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        Cookie: cookieHeader(user.cookies, "/api/files/upload"),
      },
      body: chunked,
      duplex: "half",
    } as RequestInit);
    // The second upload may start only once the first holds the single slot, and its .incoming-
    // file is the sign of that. Sent sooner, the small picture could take the slot itself and the
    // 429 would land on the wrong request. The deadline turns a stream that never starts into a
    // failure instead of a hang.
    const deadline = Date.now() + 5000;
    while (!readdirSync(join(tight.dataDir, "uploads")).some((n) => n.startsWith(".incoming-"))) {
      assert.ok(Date.now() < deadline, "the streamed upload started");
      // readdirSync blocks the thread, so each round has to yield to the event loop or the fetch
      // above would never get to send its bytes.
      await new Promise((r) => setImmediate(r));
    }
    // This picture is within the size limit, as the 201 at the end of the test shows, so the 429
    // can only come from the upload still open.
    const meanwhile = await uploadFile(tight, user, mediaFixture("photo.png"), "a.png", "image/png");
    assert.equal(meanwhile.status, 429);
    release();
    const answer = await streamed;
    assert.equal(answer.status, 413);
    assert.equal(((await answer.json()) as Payload).code, "PAYLOAD_TOO_LARGE");

    // A JSON body with a file field is still no form, so it is refused for its type.
    const json = await apiAs(tight, user)("/api/files/upload", { method: "POST", body: { file: "x" } });
    assert.equal(json.status, 415);
    // An empty file is a bad request of its own kind, not a small file that gets stored.
    assert.equal((await uploadFile(tight, user, new Uint8Array(0), "empty.bin", "text/plain")).status, 400);
    const signedOut = await fetch(`${tight.url}/api/files/upload`, { method: "POST", body: new FormData() });
    assert.equal(signedOut.status, 401);
    // After all the refusals an ordinary upload goes through, which proves that the stream cut off
    // with 413 gave its slot back.
    assert.equal(
      (await uploadFile(tight, user, mediaFixture("photo.png"), "a.png", "image/png")).status,
      201,
    );
  });
});

describe("serving", () => {
  test("a file reaches its uploader and the members a message carrying it reaches, nobody else", async () => {
    const [a, b, c, stranger] = await Promise.all(Array.from({ length: 4 }, () => registerUser(server)));
    const url = await uploadedAddress(server, a, "photo.png", "image/png");
    const name = url.slice("/uploads/".length);
    // A null user stands for a request without a session, which is answered 401, while a signed-in
    // user without access gets 404.
    const status = async (user: TestUser | null, address = url) =>
      (await fetchFile(server, user, address)).status;

    // Before any message carries the file only its uploader can fetch it. The others get 404, the
    // same as for a file that does not exist, so the answer does not tell them it is there.
    assert.deepEqual([await status(a), await status(b), await status(stranger)], [200, 404, 404]);
    const group = await createGroup(server, a, { title: "Фото", members: [b, c] });
    // c is a member of the group but is named in hiddenFromUserIds, so membership alone must not
    // open the file.
    const sent = await sendMedia(a, group, {
      messageType: "IMAGE",
      mediaUrl: url,
      hiddenFromUserIds: [c.id],
    });
    assert.deepEqual(
      [await status(b), await status(c), await status(stranger), await status(null)],
      [200, 404, 404, 401],
      "the member it is hidden from does not get it",
    );
    assert.equal(await status(b, `/api/files/${name}`), 200, "under the API's path too");
    // Asked by the uploader, who may see the real file, so a 404 here comes from the address and
    // not from missing rights. The probes are an encoded slash leading out of the uploads
    // directory, an extra path segment, and the name in capitals, which no longer equals the
    // stored lower-case one.
    for (const probe of [
      "/uploads/..%2Fkivo.sqlite",
      `/uploads/${name}/x`,
      `/api/files/${name.toUpperCase()}`,
    ])
      assert.equal(await status(a, probe), 404, probe);

    const deleted = await apiAs(server, a)(`/api/conversations/${group}/messages/${sent.messageId}`, {
      method: "DELETE",
    });
    assert.equal(deleted.status, 204);
    // The uploader loses the file too: deleting the message that carried it ends their access as
    // well, and the next check sees it gone from the disk.
    assert.deepEqual([await status(a), await status(b)], [404, 404], "a deleted message's file goes with it");
    assert.equal(storedFiles(server.dataDir).includes(name), false);
  });

  test("a range request answers the bytes asked for", async () => {
    const user = await registerUser(server);
    const url = await uploadedAddress(server, user, "clip.webm", "video/webm");
    const bytes = mediaFixture("clip.webm");
    const size = bytes.length;
    // Each case is the Range header, the expected status and the first and last byte, both
    // inclusive. "bytes=-5" means the last five bytes; an end past the file is cut to size - 1; a
    // start at size has nothing to give and is 416. Several ranges at once and an unknown unit are
    // ignored, so the whole file comes back with 200.
    const cases: [string, number, [number, number] | null][] = [
      ["bytes=0-9", 206, [0, 9]],
      ["bytes=100-", 206, [100, size - 1]],
      ["bytes=-5", 206, [size - 5, size - 1]],
      [`bytes=10-${size + 50}`, 206, [10, size - 1]],
      [`bytes=${size}-`, 416, null],
      ["bytes=0-1,5-6", 200, [0, size - 1]],
      ["items=0-9", 200, [0, size - 1]],
    ];
    for (const [range, status, span] of cases) {
      const res = await fetchFile(server, user, url, { Range: range });
      assert.equal(res.status, status, range);
      const body = new Uint8Array(await res.arrayBuffer());
      if (status === 416) {
        // A 416 names the full size after the asterisk, from which a client can work out a range
        // that exists.
        assert.equal(res.headers.get("content-range"), `bytes */${size}`);
        continue;
      }
      assert.ok(span);
      // slice leaves its end out while the span includes it, hence the + 1: for 0-9 it is slice(0,
      // 10), ten bytes.
      assert.deepEqual(body, bytes.slice(span[0], span[1] + 1), range);
      if (status === 206)
        assert.equal(res.headers.get("content-range"), `bytes ${span[0]}-${span[1]}/${size}`);
      assert.equal(res.headers.get("accept-ranges"), "bytes");
    }
    // HEAD has to report the full length without a body, so a player can learn the size before it
    // seeks.
    const head = await fetch(new URL(url, server.url), {
      method: "HEAD",
      headers: { Cookie: cookieHeader(user.cookies, url) },
    });
    assert.deepEqual([head.status, head.headers.get("content-length")], [200, String(size)]);
    const etag = head.headers.get("etag") ?? "";
    // Sending the tag back means the client already holds these bytes, so 304 is due instead of
    // the file.
    assert.equal((await fetchFile(server, user, url, { "If-None-Match": etag })).status, 304);
  });

  test("an uploaded page opened at its address is a download and runs nothing", async () => {
    const user = await registerUser(server);
    const url = await uploadedAddress(server, user, "page.html", "text/html");
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ acceptDownloads: true });
      await context.addCookies(user.cookies);
      const page = await context.newPage();
      // The wait is set up before the navigation, since a download starting during goto would
      // otherwise be missed.
      const download = page.waitForEvent("download");
      // Playwright rejects goto when the address turns into a download. That is the outcome wanted
      // here, so the rejection is swallowed and the awaited download decides the test.
      await page.goto(new URL(url, server.url).href).catch(() => {});
      assert.equal((await download).url(), new URL(url, server.url).href);
      // A navigation that becomes a download leaves the tab on the document it had, so neither the
      // flag on window nor the title may show up there.
      assert.equal(await page.evaluate(() => "uploadedScriptRan" in window), false);
      assert.notEqual(await page.title(), "script ran");
      await context.close();
    } finally {
      await browser.close();
    }
  });

  test("a chat's picture reaches its members only", async () => {
    const [owner, member, stranger] = await Promise.all(
      Array.from({ length: 3 }, () => registerUser(server)),
    );
    const group = await createGroup(server, owner, { title: "Аватары", members: [member] });
    const form = () => {
      const body = new FormData();
      body.append("file", new Blob([mediaFixture("photo.png")], { type: "image/png" }), "avatar.png");
      return body;
    };
    const chatPhoto = await apiAs(server, owner)(`/api/conversations/${group}/avatar`, {
      method: "POST",
      body: form(),
    });
    const chatUrl = String((chatPhoto.data as Payload).avatarUrl);
    // No message carries this picture, so access has to follow from membership of the chat: the
    // member gets it without having uploaded it, and the stranger gets 404.
    assert.deepEqual(
      [
        (await fetchFile(server, member, chatUrl)).status,
        (await fetchFile(server, stranger, chatUrl)).status,
      ],
      [200, 404],
    );
  });

  test("a profile picture is checked by its bytes, replaces the old one, reaches every signed-in user and the user's partners hear of it", async () => {
    const [user, partner, stranger] = await Promise.all(
      Array.from({ length: 3 }, () => registerUser(server)),
    );
    // In a direct chat the partner sees the user's picture as the chat's own, which is why a
    // profile change has to show up in this conversation further down.
    const chat = await directChat(server, partner, user);
    const upload = (bytes: Uint8Array<ArrayBuffer>, type: string, name = "avatar.png") => {
      const body = new FormData();
      body.append("file", new Blob([bytes], { type }), name);
      return apiAs(server, user)("/api/users/me/avatar", { method: "POST", body });
    };
    // All three claim image/png and go out under the name avatar.png, so only their bytes give the
    // server a reason for 415. The PDF and the video are files the general upload accepts, so this
    // route is the stricter one.
    const refused: [string, Uint8Array<ArrayBuffer>, string, number][] = [
      ["a page that claims to be a PNG", mediaFixture("page.html"), "image/png", 415],
      ["a document", mediaFixture("document.pdf"), "image/png", 415],
      ["a video", mediaFixture("clip.webm"), "image/png", 415],
    ];
    for (const [name, bytes, type, status] of refused)
      assert.equal((await upload(bytes, type)).status, status, name);

    // This becomes the old picture that the second upload has to replace; its address is kept to
    // look for the file afterwards.
    const first = String(((await upload(mediaFixture("photo.png"), "image/png")).data as Payload).avatarUrl);
    assert.match(first, /^\/uploads\/[0-9a-f]{32}\.png$/);
    // Connected only after the first picture was set, and listening before the second is sent, so
    // the awaited frame is the one for the second and cannot slip by.
    const socket = await connectSocketAs(server, partner);
    try {
      const told = nextFrame(socket, "CONVERSATION_UPDATED");
      const answer = await upload(mediaFixture("photo.png"), "image/png");
      assert.equal(answer.status, 200);
      const second = String((answer.data as Payload).avatarUrl);
      assert.deepEqual(await told, { conversationId: chat, avatarUrl: second });
      const me = await apiAs(server, user)("/api/users/me");
      assert.equal((me.data as Payload).avatarUrl, second);
      // The stranger shares no chat with the user and still gets the picture, unlike a group's
      // picture, which is for its members. Being signed in is still required.
      assert.deepEqual(
        [(await fetchFile(server, stranger, second)).status, (await fetchFile(server, null, second)).status],
        [200, 401],
      );
      assert.equal(
        storedFiles(server.dataDir).includes(first.slice("/uploads/".length)),
        false,
        "the old one went",
      );
      // The frame tells partners who are connected; the chat list has to give the same address to
      // one who loads it later.
      const listed = (await listedChats(server, partner)).find((item) => item.id === chat);
      assert.equal(listed?.avatarUrl, second);
    } finally {
      socket.close();
    }
  });
});
