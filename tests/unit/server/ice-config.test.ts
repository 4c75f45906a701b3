import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { iceConfigFor, readCallSettings } from "../../../server/ice-config.ts";

describe("ICE settings", () => {
  it.each([
    [{}, { iceUrls: [], turnSecret: null }],
    [
      { KIVO_ICE_URLS: " stun:stun.example:3478 , " },
      { iceUrls: ["stun:stun.example:3478"], turnSecret: null },
    ],
    [
      {
        KIVO_ICE_URLS: "turn:turn.example:3478?transport=udp,TURNS:turn.example:5349",
        KIVO_TURN_SECRET: "s",
      },
      { iceUrls: ["turn:turn.example:3478?transport=udp", "TURNS:turn.example:5349"], turnSecret: "s" },
    ],
  ])("reads %j", (env, expected) => {
    expect(readCallSettings(env)).toEqual(expected);
  });

  it.each([
    [{ KIVO_ICE_URLS: "https://turn.example" }, /not a stun/],
    [{ KIVO_ICE_URLS: "stun:" }, /not a stun/],
    [{ KIVO_ICE_URLS: "turn:turn.example:3478" }, /KIVO_TURN_SECRET/],
  ])("refuses %j", (env, message) => {
    expect(() => readCallSettings(env)).toThrow(message);
  });
});

describe("ICE configuration", () => {
  const at = Date.UTC(2026, 0, 1, 12, 0, 0);
  const userId = "3f2b5c1e-9a7d-4c2b-8e1f-0a1b2c3d4e5f";

  it("is empty when nothing is set, never a public address", () => {
    expect(iceConfigFor({ iceUrls: [], turnSecret: null }, userId, 600, at)).toEqual({
      iceServers: [],
      expiresAt: "2026-01-01T12:10:00.000Z",
    });
  });

  it("gives TURN addresses credentials that a TURN server with the same secret checks", () => {
    const answer = iceConfigFor(
      { iceUrls: ["stun:s.example", "turn:t.example", "turns:t.example:5349"], turnSecret: "secret" },
      userId,
      3600,
      at,
    );
    const expiry = at / 1000 + 3600;
    const username = `${expiry}:${userId}`;
    expect(answer).toEqual({
      iceServers: [
        { urls: ["stun:s.example"] },
        {
          urls: ["turn:t.example", "turns:t.example:5349"],
          username,
          credential: createHmac("sha1", "secret").update(username).digest("base64"),
        },
      ],
      expiresAt: new Date(expiry * 1000).toISOString(),
    });
  });

  it("splits more than eight addresses of a kind into entries of eight", () => {
    const urls = Array.from({ length: 10 }, (_, i) => `stun:s${i}.example`);
    const answer = iceConfigFor({ iceUrls: urls, turnSecret: null }, userId, 600, at);
    expect(answer.iceServers.map((entry) => entry.urls.length)).toEqual([8, 2]);
  });
});
