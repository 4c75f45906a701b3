// In-memory sliding window of failures per key (a login, a remote address).
export interface SlidingWindow {
  // True when the key already has `limit` failures inside the window.
  isLimited(key: string): boolean;
  record(key: string): void;
  reset(key: string): void;
  // Seconds until the oldest failure of the key leaves the window.
  retryAfterSeconds(key: string): number;
}

export function createSlidingWindow(
  limit: number,
  windowMs: number,
  now: () => number = Date.now,
): SlidingWindow {
  const hits = new Map<string, number[]>();
  // Keys are chosen by strangers (any login): past this many the oldest are forgotten.
  const maxKeys = 100_000;

  const live = (key: string): number[] => {
    const since = now() - windowMs;
    const kept = (hits.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) hits.delete(key);
    else hits.set(key, kept);
    return kept;
  };

  return {
    isLimited: (key) => live(key).length >= limit,
    record(key) {
      const kept = live(key);
      kept.push(now());
      hits.delete(key);
      hits.set(key, kept.slice(-limit));
      if (hits.size > maxKeys) hits.delete(hits.keys().next().value as string);
    },
    reset: (key) => {
      hits.delete(key);
    },
    retryAfterSeconds(key) {
      const kept = live(key);
      if (kept.length === 0) return 0;
      return Math.max(1, Math.ceil((kept[0] + windowMs - now()) / 1000));
    },
  };
}
