// The server's own timer for timed messages: every few seconds the messages whose time ran out are
// deleted for everybody and those who could see them are told, as for a deletion. A message that
// ran out while the server was stopped goes at the first sweep after the start.
import type { AppContext } from "./context.ts";
import { expireDue } from "./messages.ts";
import { announceDeletion, releaseFiles } from "./ws-frames.ts";

// Messages deleted per transaction; a longer backlog is worked through batch after batch.
const BATCH = 200;

export interface ExpirySweep {
  stop(): void;
}

export function startExpirySweep(ctx: AppContext, now: () => number = Date.now): ExpirySweep {
  const { db, hub, uploads } = ctx;
  let running = false;

  const sweep = async () => {
    if (running || !db.open) return;
    running = true;
    try {
      for (;;) {
        const expired = expireDue(db, now(), BATCH);
        for (const gone of expired) {
          announceDeletion(hub, gone.message, gone.audience);
          await releaseFiles(uploads, gone.files);
        }
        if (expired.length < BATCH || !db.open) break;
      }
    } catch (err) {
      console.error("[expiry] sweep failed:", err);
    } finally {
      running = false;
    }
  };

  const timer = setInterval(() => void sweep(), ctx.settings.limits.expirySweepMs);
  timer.unref();
  void sweep();
  return { stop: () => clearInterval(timer) };
}
