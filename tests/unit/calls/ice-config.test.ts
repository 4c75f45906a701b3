// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createIceConfig } from "../../../src/calls/ice-config.ts";
import {
  DEFAULT_ICE_CONFIG,
  fallbackIceConfig,
  readIceAnswer,
  sanitizeIceServer,
} from "../../../src/calls/ice-config-rules.ts";
import type { ApiResult } from "../../../src/core/api-client.ts";

/**
 * Four more than the eight addresses an entry may keep. They differ by index, so comparing with
 * the slice also shows that the first eight stay, in order.
 */
const twelve = Array.from({ length: 12 }, (_, index) => `turn:relay${index}.example:3478`);

describe("ICE server entries", () => {
  // Only STUN and TURN addresses count, whatever the case of the scheme, and their spelling is
  // kept. A single string becomes a list of one, and an entry left without any address becomes
  // null.
  it.each([
    ["http and https addresses only", { urls: ["http://a.example", "https://b.example"] }, null],
    ["a single address as text", { urls: "STUN:stun.example:3478" }, { urls: ["STUN:stun.example:3478"] }],
    [
      "blanks and missing values among them",
      { urls: ["", null, "turns:t.example:5349"] },
      { urls: ["turns:t.example:5349"] },
    ],
    ["twelve addresses", { urls: twelve }, { urls: twelve.slice(0, 8) }],
    [
      "empty credentials",
      { urls: ["turn:t.example"], username: "", credential: "" },
      { urls: ["turn:t.example"] },
    ],
    [
      "credentials",
      { urls: ["turn:t.example"], username: "1:u", credential: "c" },
      { urls: ["turn:t.example"], username: "1:u", credential: "c" },
    ],
    ["no entry at all", null, null],
  ])("%s", (_label, entry, expected) => {
    expect(sanitizeIceServer(entry)).toEqual(expected);
  });

  it("an answer with no usable entry changes nothing; a bad expiry lasts 15 minutes", () => {
    expect(readIceAnswer({ iceServers: [{ urls: "https://x" }] }, 0).config).toBeNull();
    expect(readIceAnswer({}, 0).config).toBeNull();
    const reading = readIceAnswer({ iceServers: [{ urls: "stun:s" }], expiresAt: "soon" }, 1000);
    // "soon" is no date, so the expiry is counted from the time passed in: 1000 + 900 000 = 901
    // 000.
    expect(reading.expiresAt).toBe(1000 + 15 * 60_000);
    expect(reading.config?.iceServers[0].urls).toEqual(["stun:s"]);
  });
});

describe("the configuration until the server answers", () => {
  // The setting is trimmed and its scheme compared without regard to case, but the address keeps
  // its spelling. It can hold no user name or credential, so a TURN address is turned down and the
  // list stays empty.
  it.each([
    ["no build setting", undefined, []],
    ["an empty one", "", []],
    ["a STUN address", " stun:stun.example.org:19302 ", [{ urls: ["stun:stun.example.org:19302"] }]],
    ["a STUN address over TLS", "STUNS:stun.example.org:5349", [{ urls: ["STUNS:stun.example.org:5349"] }]],
    ["a TURN address, useless without credentials", "turn:turn.example.org:3478", []],
    ["a web address", "https://stun.example.org", []],
  ])("%s", (_label, setting, servers) => {
    const config = fallbackIceConfig(setting);
    expect(config.iceServers).toEqual(servers);
    expect(config).toMatchObject({ iceCandidatePoolSize: 6, bundlePolicy: "max-bundle" });
  });

  it("names no server of its own when the build sets none", () => {
    expect(DEFAULT_ICE_CONFIG.iceServers).toEqual([]);
  });

  it("is what the cache hands out until an answer", () => {
    const fallback = fallbackIceConfig("stun:stun.example.org:19302");
    const cache = createIceConfig({
      apiFetch: () => Promise.reject(new Error("unexpected request")),
      fallback,
      isAuthenticated: () => false,
      logger: { warn: () => {} },
    });
    // toBe compares identity: the cache hands out the very object it was given. Later tests use
    // the same kind of check to tell the fallback from a fetched configuration.
    expect(cache.getIceConfig()).toBe(fallback);
  });
});

describe("ICE configuration cache", () => {
  // Runs a cache on a clock moved by hand and a queue of answers, one taken per request. The
  // logged paths let a test count requests, and one request too many throws.
  function rig(answers: (() => Promise<ApiResult>)[]) {
    let clock = 1_000_000;
    let authenticated = true;
    const requests: string[] = [];
    const cache = createIceConfig({
      apiFetch: ((path: string) => {
        requests.push(path);
        const next = answers.shift();
        if (!next) throw new Error("unexpected request");
        return next();
      }) as never,
      isAuthenticated: () => authenticated,
      now: () => clock,
      logger: { warn: () => {} },
    });
    return {
      cache,
      requests,
      advance: (ms: number) => {
        clock += ms;
      },
      signOut: () => {
        authenticated = false;
      },
      at: () => clock,
    };
  }
  // Returns a function, so that a promise comes into being only when the cache asks. For a
  // rejecting answer this matters: created up front, it would be an unhandled rejection.
  const ok = (data: unknown) => () =>
    Promise.resolve({ ok: true, status: 200, data, error: null } as ApiResult);
  const status = (code: number) => () =>
    Promise.resolve({ ok: false, status: code, data: null, error: "x" } as ApiResult);
  // Takes an absolute time in milliseconds, not a duration, and sends it as an ISO string.
  const expiringIn = (at: number) => ({
    iceServers: [{ urls: ["turn:t.example"], username: "u", credential: "c" }],
    expiresAt: new Date(at).toISOString(),
  });

  it("shares one request between triggers and refreshes only inside the last minute", async () => {
    const answer = expiringIn(1_000_000 + 10 * 60_000);
    const first = rig([ok(answer), ok(answer)]);
    // Both calls start before an answer can arrive, so the second has to join the pending request
    // and yield the same object.
    const [a, b] = await Promise.all([first.cache.refreshIceConfig(), first.cache.refreshIceConfig()]);
    expect(a).toBe(b);
    expect(first.requests).toHaveLength(1);
    expect(a.iceServers[0]).toEqual({ urls: ["turn:t.example"], username: "u", credential: "c" });
    // The clock now stands 61 seconds before the expiry, just outside the last minute, and no
    // request goes out. Two more seconds leave 59, and the next refresh asks again.
    first.advance(10 * 60_000 - 61_000);
    await first.cache.refreshIceConfig();
    expect(first.requests).toHaveLength(1);
    first.advance(2_000);
    await first.cache.refreshIceConfig();
    expect(first.requests).toHaveLength(2);
  });

  it("after a 401 holds unforced refreshes off for 30 seconds and keeps the fallback", async () => {
    const r = rig([status(401), ok(expiringIn(Date.now() + 3_600_000))]);
    // The rig passes no fallback, so the cache starts from DEFAULT_ICE_CONFIG and a 401 leaves it
    // there.
    expect(await r.cache.refreshIceConfig()).toBe(DEFAULT_ICE_CONFIG);
    // 29 seconds are still inside the hold of 30; the 2 seconds added below make 31 and let the
    // request through.
    r.advance(29_000);
    await r.cache.refreshIceConfig();
    expect(r.requests).toHaveLength(1);
    r.advance(2_000);
    await r.cache.refreshIceConfig();
    expect(r.requests).toHaveLength(2);
  });

  it("keeps the last good configuration through server and network failures", async () => {
    // An expiry of 0 lies before the rig's clock, which starts at 1 000 000. The configuration is
    // past its time from the beginning and must still be the one returned.
    const r = rig([ok(expiringIn(0)), status(500), () => Promise.reject(new Error("offline"))]);
    const good = await r.cache.refreshIceConfig();
    // Without this check the comparisons below could pass with the fallback itself and prove
    // nothing.
    expect(good).not.toBe(DEFAULT_ICE_CONFIG);
    expect(await r.cache.refreshIceConfig()).toBe(good);
    expect(await r.cache.refreshIceConfig()).toBe(good);
    expect(r.cache.getIceConfig()).toBe(good);
  });

  it("asks nothing while signed out", async () => {
    const r = rig([]);
    r.signOut();
    // The force option does not get round the sign-in check. The answer queue is empty, so a
    // request would throw as well as show up in the log.
    expect(await r.cache.refreshIceConfig({ force: true })).toBe(DEFAULT_ICE_CONFIG);
    expect(r.requests).toEqual([]);
  });
});
