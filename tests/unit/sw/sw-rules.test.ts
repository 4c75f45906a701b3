/*
 * Checks the decisions a service worker makes about requests, caches, pushes and notification
 * clicks, as functions that return a value and touch no real cache or window. A request is first
 * given a route, and its answer is judged separately for whether it may be stored. The cache tests
 * then decide which path belongs to the shell, which named caches go and which entries are
 * trimmed. The last group follows a push from its raw text to the notification shown, and from the
 * notification's data to the address a click opens.
 */
import { describe, expect, it } from "vitest";
import {
  APP_SHELL,
  canCache,
  clickTarget,
  isShellPath,
  keysToTrim,
  notificationFromPush,
  RUNTIME_CACHE,
  routeFor,
  shellCacheName,
  staleCaches,
} from "../../../src/sw/sw-rules.ts";

/**
 * Serves both as the base for relative addresses and as the origin that routing compares against.
 */
const ORIGIN = "https://kivo.example";

describe("what the worker does with a request and its answer", () => {
  // method, address, navigation, request headers, answer status and headers -> route, kept
  const cases: [
    string,
    string,
    string,
    Record<string, string>,
    number,
    Record<string, string>,
    string,
    boolean,
  ][] = [
    ["GET", "/", "navigate", {}, 200, { "cache-control": "no-cache" }, "network-first", true],
    ["GET", "/?conversation=c1", "navigate", {}, 200, {}, "network-first", true],
    [
      "GET",
      "/assets/app-1.js",
      "cors",
      {},
      200,
      { "cache-control": "public, max-age=1" },
      "network-first",
      true,
    ],
    ["GET", "/assets/app-1.css", "no-cors", {}, 200, { vary: "Accept-Encoding" }, "network-first", true],
    ["GET", "/assets/missing.js", "cors", {}, 404, {}, "network-first", false],
    ["GET", "/icons/icon-192.png", "no-cors", {}, 200, {}, "stale-while-revalidate", true],
    [
      "GET",
      "/stickers/a.svg",
      "no-cors",
      {},
      200,
      { "Cache-Control": "No-Store" },
      "stale-while-revalidate",
      false,
    ],
    [
      "GET",
      "/stickers/a.svg",
      "no-cors",
      {},
      200,
      { "cache-control": "max-age=60, PRIVATE" },
      "stale-while-revalidate",
      false,
    ],
    ["GET", "/stickers/a.svg", "no-cors", {}, 200, { vary: " * " }, "stale-while-revalidate", false],
    ["GET", "/assets/voice.webm", "no-cors", { range: "bytes=0-" }, 206, {}, "stale-while-revalidate", false],
    ["GET", "/assets/voice.webm", "no-cors", { range: "bytes=0-" }, 200, {}, "stale-while-revalidate", false],
    ["GET", "/stickers/a.svg", "no-cors", {}, 500, {}, "stale-while-revalidate", false],
    ["GET", "/api/users/me", "cors", {}, 200, {}, "pass", true],
    ["GET", "/uploads/u1/photo.jpg", "no-cors", {}, 200, {}, "pass", true],
    ["GET", "/ws", "websocket", {}, 101, {}, "pass", false],
    ["GET", "/download/android", "navigate", {}, 200, {}, "pass", true],
    ["GET", "/downloads/android/latest.json", "cors", {}, 200, {}, "pass", true],
    ["GET", "/release.json?_kivo_retry=help-1", "cors", {}, 200, {}, "pass", true],
    ["GET", "/assets/app-1.js?_kivo_retry", "cors", {}, 200, {}, "pass", true],
    ["POST", "/manifest.json", "cors", {}, 200, {}, "pass", true],
    ["GET", "https://elsewhere.example/app.js", "cors", {}, 200, {}, "pass", true],
    // A path that only starts like one of the server's is the client's own.
    ["GET", "/apiary.png", "no-cors", {}, 200, {}, "stale-while-revalidate", true],
  ];
  it.each(cases)(
    "%s %s (%s) -> %s",
    (method, address, mode, requestHeaders, status, headers, route, kept) => {
      // An absolute address ignores the base, so the elsewhere.example row keeps its own host and
      // is passed through as a foreign origin.
      const url = new URL(address, ORIGIN).href;
      // Route and storing are asked independently: a row may be routed "pass" and still expect
      // true from the cache check, as /api/users/me does. That check therefore cannot replace the
      // route when deciding what to store.
      expect(routeFor({ method, url, mode }, ORIGIN)).toBe(route);
      // The mode is left out because the Request constructor throws on "navigate".
      const request = new Request(url, { method, headers: requestHeaders });
      // A Response cannot be constructed with status 101, as the constructor accepts 200 to 599.
      // The websocket row gets 200 here just so that the object can be built, and its cache check
      // is skipped.
      const response = new Response(null, { status: status === 101 ? 200 : status, headers });
      if (status !== 101) expect(canCache(request, response)).toBe(kept);
    },
  );
});

describe("the caches", () => {
  // Matching goes by whole path with the query ignored: icon-192.png?v=2 is a shell file, while
  // other.png in the same folder is not.
  it("keeps a shell path in the shell cache whatever its query, and nothing else", () => {
    expect(isShellPath(`${ORIGIN}/?conversation=c1`, APP_SHELL)).toBe(true);
    expect(isShellPath(`${ORIGIN}/icons/icon-192.png?v=2`, APP_SHELL)).toBe(true);
    expect(isShellPath(`${ORIGIN}/icons/other.png`, APP_SHELL)).toBe(false);
  });

  it("removes the other shells and the runtimes of other versions, never foreign caches", () => {
    const shell = shellCacheName("abc123");
    const names = [
      shell,
      shellCacheName("old999"),
      "kivo-pwa-stage10-brand-shell",
      RUNTIME_CACHE,
      "kivo-pwa-16-20250101-runtime",
      "kivo-media-v1",
      "other-shell",
    ];
    // The current shell and the current runtime survive. So do kivo-media-v1, which shares the
    // "kivo-" start, and other-shell, which shares the "-shell" end, so neither part of a name is
    // enough to delete a cache. The result keeps the input order.
    expect(staleCaches(names, shell)).toEqual([
      shellCacheName("old999"),
      "kivo-pwa-stage10-brand-shell",
      "kivo-pwa-16-20250101-runtime",
    ]);
  });

  // Keys are taken as oldest first, so the surplus is cut from the front: 97 - 96 = 1 removes key
  // 0, and exactly 96 removes nothing.
  it("trims the oldest runtime entries past 96", () => {
    const keys = Array.from({ length: 97 }, (_, i) => i);
    expect(keysToTrim(keys)).toEqual([0]);
    expect(keysToTrim(keys.slice(0, 96))).toEqual([]);
  });
});

describe("a push and its click", () => {
  // What is shown when the push brings nothing usable; the rows below spread it and override just
  // the fields their payload changes.
  const defaults = {
    body: "Новое сообщение",
    icon: "/icons/icon-192.png",
    badge: "/icons/icon-192.png",
    tag: "kivo-message",
    renotify: false,
    data: { url: "/", conversationId: null },
  };
  // Text that fails to parse becomes the body, but valid JSON that is not an object is ignored, so
  // "[1,2]" shows the default body. A field of the wrong type, such as icon 5, falls back on its
  // own without spoiling the others. The tag is the payload's own, then the conversation id, then
  // the default.
  it.each([
    ["no data", null, { title: "KIVO Messenger", options: defaults }],
    [
      "text that is not JSON",
      "привет",
      { title: "KIVO Messenger", options: { ...defaults, body: "привет" } },
    ],
    ["a JSON value that is not an object", "[1,2]", { title: "KIVO Messenger", options: defaults }],
    ["JSON null", "null", { title: "KIVO Messenger", options: defaults }],
    [
      "a chat's message without a tag",
      JSON.stringify({
        title: "Аня",
        body: "Привет",
        conversationId: "c1",
        url: "/?conversation=c1",
        icon: 5,
      }),
      {
        title: "Аня",
        options: {
          ...defaults,
          body: "Привет",
          tag: "c1",
          data: { url: "/?conversation=c1", conversationId: "c1" },
        },
      },
    ],
    [
      "its own tag",
      JSON.stringify({ tag: "call-1", conversationId: "c1" }),
      {
        title: "KIVO Messenger",
        options: { ...defaults, tag: "call-1", data: { url: "/", conversationId: "c1" } },
      },
    ],
  ])("%s", (_, data, shown) => {
    expect(notificationFromPush(data)).toEqual(shown);
  });

  // The target must resolve to the app's own origin, otherwise it becomes "/". Looking for a
  // leading slash would not be enough: the URL parser reads both "//host" and "/\host" as another
  // host.
  it.each([
    [{ url: "/?conversation=c1" }, "/?conversation=c1"],
    [{ url: "/chat#end" }, "/chat#end"],
    [{ url: "https://evil.example/phish" }, "/"],
    [{ url: "//evil.example/phish" }, "/"],
    [{ url: "/\\evil.example" }, "/"],
    [{ url: "javascript:alert(1)" }, "/"],
    [{ url: 7 }, "/"],
    [null, "/"],
  ])("a click without a window opens %j at %s", (data, target) => {
    expect(clickTarget(data, ORIGIN)).toBe(target);
  });
});
