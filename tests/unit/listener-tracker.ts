// Counts the listeners added to any event target (the document, the window, an element) while it
// is installed, and which of them are still attached: neither removed nor cut off by their signal.

interface Entry {
  target: EventTarget;
  type: string;
  handler: unknown;
  capture: boolean;
  signal?: AbortSignal;
  removed: boolean;
}

const captureOf = (options: unknown) =>
  typeof options === "boolean" ? options : Boolean((options as AddEventListenerOptions | undefined)?.capture);

/** The prototype that holds addEventListener for the document, the window and the elements. */
function ownerOf(target: object): EventTarget {
  let proto: object | null = target;
  while (proto && !Object.hasOwn(proto, "addEventListener")) proto = Object.getPrototypeOf(proto);
  return proto as EventTarget;
}

export function trackListeners() {
  const entries: Entry[] = [];
  const owners = new Set([ownerOf(document), ownerOf(window), ownerOf(document.body)]);
  const restores: (() => void)[] = [];
  for (const owner of owners) {
    const add = owner.addEventListener;
    const remove = owner.removeEventListener;
    owner.addEventListener = function (
      this: EventTarget,
      type: string,
      handler: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ) {
      const signal = typeof options === "object" ? options.signal : undefined;
      entries.push({ target: this, type, handler, capture: captureOf(options), signal, removed: false });
      add.call(this, type, handler, options);
    };
    owner.removeEventListener = function (
      this: EventTarget,
      type: string,
      handler: EventListenerOrEventListenerObject | null,
      options?: boolean | EventListenerOptions,
    ) {
      for (const entry of entries) {
        if (entry.target === this && entry.type === type && entry.handler === handler) {
          if (entry.capture === captureOf(options)) entry.removed = true;
        }
      }
      remove.call(this, type, handler, options);
    };
    restores.push(() => {
      owner.addEventListener = add;
      owner.removeEventListener = remove;
    });
  }
  return {
    /** "type on target" of every listener still attached. */
    attached(): string[] {
      return (
        entries
          // The engine listens on a signal to drop the listeners it guards; those are not the module's.
          .filter((entry) => !(entry.target instanceof AbortSignal))
          .filter((entry) => !entry.removed && !entry.signal?.aborted)
          .map(
            (entry) => `${entry.type} on ${(entry.target as Node).nodeName ?? entry.target.constructor.name}`,
          )
      );
    },
    restore() {
      for (const undo of restores) undo();
    },
  };
}
