// The message column's states besides its bubbles: the placeholder bubbles while an opening
// loads, the load error, and the reader's place an opening asks for (aligned under the top and
// held there while pictures above take their size, until the reader moves).

export const SKELETON_DELAY_MS = 250;
export const SKELETON_BUBBLE_KINDS = Object.freeze(["in", "out", "in short"]);
export const SKELETON_BUBBLE_COUNT = 6;
export const SKELETON_CLASS = "skeleton-bubble";
export const LOADING_CLASS = "loading";
export const LOAD_ERROR_TITLE = "Не удалось загрузить сообщения";
export const LOAD_ERROR_DESCRIPTION = "Проверьте соединение и откройте чат ещё раз.";
export const LOAD_ERROR_STATE = Object.freeze({
  preset: "error",
  title: LOAD_ERROR_TITLE,
  description: LOAD_ERROR_DESCRIPTION,
  compact: true,
});
export const CONVERSATION_ENTER_MOTION = "motion-conversation-enter";
export const ANCHOR_TOP_OFFSET_PX = 12;
export const POSITION_HOLD_MS = 4000;
/** What the reader does to move the column: an opening's place stops being kept. */
export const READER_GESTURES = ["wheel", "touchstart", "pointerdown", "keydown"] as const;

export function showSkeleton(list: HTMLElement): void {
  const doc = list.ownerDocument;
  const bubbles = Array.from({ length: SKELETON_BUBBLE_COUNT }, (_, index) => {
    const bubble = doc.createElement("div");
    bubble.className = `${SKELETON_CLASS} ${SKELETON_BUBBLE_KINDS[index % SKELETON_BUBBLE_KINDS.length]}`;
    bubble.setAttribute("aria-hidden", "true");
    return bubble;
  });
  list.replaceChildren(...bubbles);
  list.classList.add(LOADING_CLASS);
}

export function hideSkeleton(list: HTMLElement): void {
  list.classList.remove(LOADING_CLASS);
  if (list.querySelector(`.${SKELETON_CLASS}`)) list.replaceChildren();
}

/** Scrolls so that `anchor` stands a little below the top of the column. */
export function alignTop(scroller: HTMLElement, anchor: Element): void {
  const offset = anchor.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  scroller.scrollTop = Math.max(0, scroller.scrollTop + offset - ANCHOR_TOP_OFFSET_PX);
}

/** Calls `moved` at the reader's first gesture on the column; the answer stops watching. */
export function watchReader(scroller: HTMLElement, moved: () => void): () => void {
  let watching = true;
  const stop = (): void => {
    if (!watching) return;
    watching = false;
    for (const type of READER_GESTURES) scroller.removeEventListener(type, onGesture);
  };
  const onGesture = (): void => {
    stop();
    moved();
  };
  for (const type of READER_GESTURES) scroller.addEventListener(type, onGesture, { passive: true });
  return stop;
}

/**
 * Keeps `anchor` aligned while the column's content changes size, for a while or until the
 * reader moves; the answer ends it sooner. Nothing is held where there is no size observer.
 */
export function holdAligned(
  scroller: HTMLElement,
  anchor: Element,
  Observer: typeof ResizeObserver | null | undefined,
): () => void {
  const content = scroller.firstElementChild;
  if (typeof Observer !== "function" || !content) return () => {};
  let holding = true;
  const observer = new Observer(() => {
    if (holding && anchor.isConnected) alignTop(scroller, anchor);
  });
  observer.observe(content);
  const stop = (): void => {
    if (!holding) return;
    holding = false;
    observer.disconnect();
    clearTimeout(timer);
    stopWatching();
  };
  const timer = setTimeout(stop, POSITION_HOLD_MS);
  const stopWatching = watchReader(scroller, stop);
  return stop;
}
