// TRANSITIONAL, while modules still publish themselves by name: an area whose modules are not built
// by its composition yet reads those names on the page when they are used. Each area's composition
// hands in what it has built itself (`own`); once every module is built that way this file goes.
let bridgedWindow: Window | null = null;

/** The page whose names bridged areas read; set once by the page's composition. */
export function bridgeWindow(win?: Window): Window {
  if (win) bridgedWindow = win;
  if (!bridgedWindow) throw new Error("the page is not composed yet");
  return bridgedWindow;
}

/**
 * An area object: its own members first, then the page's names of that moment. Read members when
 * they are used or hand them on as they are; never spread an area (that copies only its own members).
 */
export function bridged<A extends object>(own: Partial<A> = {}): A {
  const win = bridgeWindow();
  return new Proxy(own, {
    get: (target, key) => (key in target ? Reflect.get(target, key) : Reflect.get(win, key)),
    has: (target, key) => key in target || key in win,
  }) as A;
}
