// The page's mark of a waiting outgoing queue: the body attribute while anything waits, which the
// styles key on. The queue's old badge stays hidden: the sync indicator shows the count.
import type { RuntimeScope } from "../core/runtime-scope.ts";
import { EVENT_CHANGED as QUEUE_CHANGED_EVENT } from "../messaging/offline-queue.ts";

const BADGE_ID = "offlineQueueBadge";
const BODY_FLAG = "data-has-offline-queue";

export function mountQueueFlag(doc: Document, events: EventTarget, scope: RuntimeScope): void {
  scope.listen<CustomEvent<{ count?: unknown }>>(events, QUEUE_CHANGED_EVENT, (event) => {
    const badge = doc.getElementById(BADGE_ID);
    if (badge) {
      badge.classList.add("hidden");
      badge.setAttribute("aria-hidden", "true");
    }
    if (Number(event.detail?.count) > 0) doc.body?.setAttribute(BODY_FLAG, "true");
    else doc.body?.removeAttribute(BODY_FLAG);
  });
}
