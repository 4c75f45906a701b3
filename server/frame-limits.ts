// Per-user limits on WebSocket frames: a token bucket per kind of frame, a short wait line for
// messages over the rate, and a count of refusals that ends the socket of a client that persists.
import type { Limits } from "./limits.ts";

export const FRAME_KINDS = ["messages", "typing", "reads", "changes", "other"] as const;
export type FrameKind = (typeof FRAME_KINDS)[number];

const REFUSAL_WINDOW_MS = 10_000;
// At most one error frame per user in this time, however many frames were refused.
const ERROR_FRAME_INTERVAL_MS = 1000;
// Users whose buckets are full again are forgotten after this long without frames.
const IDLE_FORGET_MS = 60_000;

export interface Bucket {
  tokens: number;
  updatedAt: number;
}

export interface BucketRule {
  perSecond: number;
  burst: number;
}

// Takes one token if there is one; tokens come back at `perSecond`, up to `burst`.
export function takeToken(bucket: Bucket, rule: BucketRule, at: number): boolean {
  const elapsed = Math.max(0, at - bucket.updatedAt);
  bucket.tokens = Math.min(rule.burst, bucket.tokens + (elapsed * rule.perSecond) / 1000);
  bucket.updatedAt = at;
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

// Milliseconds until the bucket holds a whole token again.
export function msUntilToken(bucket: Bucket, rule: BucketRule): number {
  return bucket.tokens >= 1 ? 0 : Math.ceil(((1 - bucket.tokens) * 1000) / rule.perSecond);
}

export function rulesFrom(limits: Limits): Record<FrameKind, BucketRule> {
  const rule = (perSecond: number, burst = perSecond * 2): BucketRule => ({ perSecond, burst });
  return {
    messages: rule(limits.wsMessagesPerSecond, Math.max(limits.wsMessagesBurst, 1)),
    typing: rule(limits.wsTypingPerSecond),
    reads: rule(limits.wsReadsPerSecond),
    changes: rule(limits.wsChangesPerSecond),
    other: rule(limits.wsOtherPerSecond),
  };
}

export type Admission = "now" | "queued" | "refused";

export interface UserFrameLimits {
  // "now": handle it; "queued": `release` runs it later, unless `alive` says its socket is gone; "refused": dropped.
  admit(userId: string, kind: FrameKind, release: () => void, alive?: () => boolean): Admission;
  // Counts a refusal; answers whether the user persists past the limit and whether to tell them now.
  refusal(userId: string): { close: boolean; notify: boolean };
  forget(userId: string): void;
  stop(): void;
}

interface UserState {
  buckets: Map<FrameKind, Bucket>;
  queue: { release: () => void; alive: () => boolean }[];
  timer: ReturnType<typeof setTimeout> | null;
  refusals: number[];
  notifiedAt: number;
  seenAt: number;
}

export function createUserFrameLimits(limits: Limits, now: () => number = Date.now): UserFrameLimits {
  const rules = rulesFrom(limits);
  const users = new Map<string, UserState>();

  const stateOf = (userId: string): UserState => {
    let state = users.get(userId);
    if (!state) {
      state = { buckets: new Map(), queue: [], timer: null, refusals: [], notifiedAt: 0, seenAt: now() };
      users.set(userId, state);
    }
    state.seenAt = now();
    return state;
  };

  const bucketOf = (state: UserState, kind: FrameKind): Bucket => {
    let bucket = state.buckets.get(kind);
    if (!bucket) {
      bucket = { tokens: rules[kind].burst, updatedAt: now() };
      state.buckets.set(kind, bucket);
    }
    return bucket;
  };

  // Frames of a socket that closed while they waited cost nobody a turn.
  const dropDead = (state: UserState) => {
    if (state.queue.some((entry) => !entry.alive()))
      state.queue = state.queue.filter((entry) => entry.alive());
  };

  // Releases waiting messages as tokens come back, in the order they arrived.
  const drain = (state: UserState) => {
    state.timer = null;
    dropDead(state);
    const bucket = bucketOf(state, "messages");
    while (state.queue.length > 0 && takeToken(bucket, rules.messages, now())) state.queue.shift()?.release();
    if (state.queue.length > 0) {
      state.timer = setTimeout(() => drain(state), msUntilToken(bucket, rules.messages));
      state.timer.unref?.();
    }
  };

  const sweep = setInterval(() => {
    const before = now() - IDLE_FORGET_MS;
    for (const [userId, state] of users) {
      if (state.seenAt < before && state.queue.length === 0) users.delete(userId);
    }
  }, IDLE_FORGET_MS);
  sweep.unref?.();

  return {
    admit(userId, kind, release, alive = () => true) {
      const state = stateOf(userId);
      const bucket = bucketOf(state, kind);
      if (kind === "messages") dropDead(state);
      if (kind === "messages" && state.queue.length > 0) {
        if (state.queue.length >= limits.wsMessagesQueue) return "refused";
        state.queue.push({ release, alive });
        return "queued";
      }
      if (takeToken(bucket, rules[kind], now())) return "now";
      if (kind !== "messages" || limits.wsMessagesQueue === 0) return "refused";
      state.queue.push({ release, alive });
      state.timer ??= setTimeout(() => drain(state), msUntilToken(bucket, rules.messages));
      state.timer.unref?.();
      return "queued";
    },
    refusal(userId) {
      const state = stateOf(userId);
      const at = now();
      state.refusals = state.refusals.filter((t) => t > at - REFUSAL_WINDOW_MS);
      state.refusals.push(at);
      const notify = at - state.notifiedAt >= ERROR_FRAME_INTERVAL_MS;
      if (notify) state.notifiedAt = at;
      return { close: state.refusals.length >= limits.wsRefusalsBeforeClose, notify };
    },
    forget(userId) {
      const state = users.get(userId);
      if (state?.timer) clearTimeout(state.timer);
      users.delete(userId);
    },
    stop() {
      clearInterval(sweep);
      for (const state of users.values()) if (state.timer) clearTimeout(state.timer);
      users.clear();
    },
  };
}
