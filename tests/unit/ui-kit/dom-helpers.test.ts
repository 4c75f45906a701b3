/*
 * Checks the browser helpers for copying text, busy buttons, icon drawing and throttling, plus the
 * set of display functions handed to the page. The tests work on the shared document and replace
 * what they cannot control: the clipboard, the copy command, the animation frame and the clock.
 * Icon drawing is followed from a placeholder element to the vector image inside it, first by
 * direct calls and then through a watcher that reacts to insertions. Cleanup after each test
 * matters because stubs and leftover nodes would otherwise be seen by the next one.
 */
import { Bell, Check, X } from "lucide";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDisplayHelpers } from "../../../src/ui-kit/display-helpers.ts";
import {
  copyToClipboard,
  createIconRenderer,
  ICON_DRAWN_ATTR,
  setButtonLoading,
  throttle,
} from "../../../src/ui-kit/dom-helpers.ts";

// Removing stubbed globals does not undo execCommand, which is defined straight on the document,
// so it is deleted separately. Without that, the test that expects no copy command would find the
// previous stub.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  Reflect.deleteProperty(document, "execCommand");
});

/**
 * Settles once the next change under `target` has reached its observers: this observer is made
 * after the renderer's, so the renderer has heard the change first.
 */
function mutationsHeard(target: Node): Promise<void> {
  // Call this before making the change and await the promise afterwards: an observer reports
  // nothing that happened before it was attached.
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      resolve();
    });
    observer.observe(target, { childList: true, subtree: true });
  });
}

describe("copyToClipboard", () => {
  it("writes through the platform clipboard and passes its refusal on", async () => {
    // The first call succeeds and the second is refused. The caller must receive that same
    // "denied" error, not a success and not an error from the fallback path.
    const writeText = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("denied"));
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await expect(copyToClipboard("hello")).resolves.toBeUndefined();
    expect(writeText).toHaveBeenCalledWith("hello");
    await expect(copyToClipboard("again")).rejects.toThrow("denied");
  });

  describe("without a platform clipboard", () => {
    // A navigator without a clipboard property sends the helper to its text area path.
    beforeEach(() => vi.stubGlobal("navigator", {}));

    // Installs a fake copy command that records the text area while the command runs. It has to be
    // read then, because the helper has removed the area by the time its promise settles.
    function stubCopyCommand(impl: () => boolean) {
      const seen: Array<{ value: string | undefined; attached: boolean }> = [];
      // It must be configurable, or the cleanup after the test could not delete it.
      Object.defineProperty(document, "execCommand", {
        configurable: true,
        value: vi.fn(() => {
          const area = document.querySelector("textarea");
          seen.push({ value: area?.value, attached: Boolean(area?.isConnected) });
          return impl();
        }),
      });
      return seen;
    }

    it("copies through a temporary text area and removes it", async () => {
      const seen = stubCopyCommand(() => true);
      await expect(copyToClipboard("invite-link")).resolves.toBeUndefined();
      expect(seen).toEqual([{ value: "invite-link", attached: true }]);
      expect(document.querySelector("textarea")).toBeNull();
    });

    // A false result and a thrown error are two ways for the command to fail; both must reach the
    // caller as a rejection, and neither may leave the text area in the page.
    it.each([
      ["the copy command reports false", () => false],
      [
        "the copy command throws",
        () => {
          throw new Error("not allowed");
        },
      ],
    ])("rejects when %s, and still removes the text area", async (_label, impl) => {
      stubCopyCommand(impl);
      await expect(copyToClipboard("secret")).rejects.toThrow();
      expect(document.querySelector("textarea")).toBeNull();
    });

    it("rejects when there is no copy command at all", async () => {
      await expect(copyToClipboard("x")).rejects.toThrow();
    });
  });
});

describe("setButtonLoading", () => {
  function button(html: string) {
    const el = document.createElement("button");
    el.innerHTML = html;
    document.body.append(el);
    return el;
  }

  it("shows a spinner and the given text, then restores the first stored text", () => {
    // The surrounding spaces are there on purpose: the text is stored trimmed, so the restored
    // label is "Сохранить" without them.
    const el = button("  Сохранить  ");
    setButtonLoading(el, true, "Сохранение…");
    expect(el.disabled).toBe(true);
    expect(el.classList.contains("btn-loading")).toBe(true);
    expect(el.style.pointerEvents).toBe("none");
    const spinner = el.querySelector(".spinner");
    expect(spinner?.getAttribute("aria-hidden")).toBe("true");
    expect(el.textContent).toBe("Сохранение…");

    // Entering again must not store the busy label as the original text.
    setButtonLoading(el, true);
    // With no text given, the busy label is the stored original. Had the second call stored the
    // current label, "Сохранение…" would appear here and stay after loading ends.
    expect(el.textContent).toBe("Сохранить");
    setButtonLoading(el, false);

    expect(el.textContent).toBe("Сохранить");
    expect(el.disabled).toBe(false);
    expect(el.classList.contains("btn-loading")).toBe(false);
    expect(el.style.pointerEvents).toBe("");
    // The stored text must go, otherwise the next loading would bring back this label even if the
    // button had been renamed since.
    expect(el.hasAttribute("data-original-text")).toBe(false);
  });

  // An icon-only button has no text to keep, so the default busy label is used. Restoring writes
  // back empty text, which means the placeholder is gone and a caller that wants the icon must add
  // it again.
  it("falls back to Загрузка... and leaves plain text without the earlier icon", () => {
    const el = button('<i data-lucide="send"></i>');
    setButtonLoading(el, true);
    expect(el.textContent).toBe("Загрузка...");
    setButtonLoading(el, false);
    expect(el.innerHTML).toBe("");
  });

  // The label looks like markup but is plain text. Restoring it through innerHTML would create a
  // real img element, which the query below would find.
  it("puts stored text back as text, never as markup", () => {
    const el = document.createElement("button");
    el.textContent = "<img src=x onerror=alert(1)>";
    setButtonLoading(el, true);
    setButtonLoading(el, false);
    expect(el.querySelector("img")).toBeNull();
    expect(el.textContent).toBe("<img src=x onerror=alert(1)>");
  });

  it("does nothing without a button", () => {
    expect(() => setButtonLoading(null, true)).not.toThrow();
  });
});

describe("icons", () => {
  // Adds an undrawn icon element to the given parent, or to the page body by default.
  const placeholder = (name: string, parent: ParentNode = document.body) => {
    const el = document.createElement("i");
    el.setAttribute("data-lucide", name);
    parent.append(el);
    return el;
  };

  it("draws the icon into the placeholder with the icon contract's attributes, once", () => {
    const renderer = createIconRenderer({ icons: { x: X } });
    const el = placeholder("x");
    renderer.refresh(document.body);
    const svg = el.querySelector("svg");
    expect(svg).not.toBeNull();
    expect(el.isConnected).toBe(true);
    expect(el.getAttribute(ICON_DRAWN_ATTR)).toBe("x");
    expect(
      Object.fromEntries(
        ["width", "height", "viewBox", "stroke", "stroke-width"].map((a) => [a, svg?.getAttribute(a)]),
      ),
    ).toEqual({
      width: "20",
      height: "20",
      viewBox: "0 0 24 24",
      stroke: "currentColor",
      "stroke-width": "2",
    });
    // The drawn mark equals the requested name, so a second pass leaves the element alone. The
    // next check compares identity, because a redraw would produce an equal looking but new svg.
    renderer.refresh(document.body);
    expect(el.querySelector("svg")).toBe(svg);
  });

  it("draws placeholders outside the given root as well, and redraws a renamed one", () => {
    const renderer = createIconRenderer({ icons: { check: Check, bell: Bell } });
    const inside = document.createElement("div");
    document.body.append(inside);
    const a = placeholder("check", inside);
    const b = placeholder("bell");
    renderer.refresh(inside);
    expect(a.querySelector("svg")).not.toBeNull();
    expect(b.querySelector("svg")).not.toBeNull();

    // The drawn mark still says "check" while the name now says "bell"; that difference is what
    // triggers a redraw. The placeholder itself serves as the root this time.
    a.setAttribute("data-lucide", "bell");
    renderer.refresh(a);
    expect(a.querySelector("svg")?.getAttribute("class")).toContain("lucide-bell");
  });

  it("skips an unknown icon with one warning and leaves the others drawn", () => {
    const logger = { warn: vi.fn() };
    const renderer = createIconRenderer({ icons: { x: X }, logger });
    const unknown = placeholder("no-such-icon");
    placeholder("no-such-icon");
    const known = placeholder("x");
    renderer.refresh();
    renderer.refresh();
    expect(unknown.childNodes).toHaveLength(0);
    expect(known.querySelector("svg")).not.toBeNull();
    // Two placeholders with the same unknown name and two passes give four occasions to warn, yet
    // the name is reported once.
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });

  it("draws nothing without an icon set", () => {
    const renderer = createIconRenderer({ icons: {} });
    const el = placeholder("x");
    renderer.refresh();
    expect(el.childNodes).toHaveLength(0);
  });

  it("schedules one drawing pass per frame for placeholders added later", async () => {
    // Collects the frame callbacks instead of running them, so the test decides when a frame
    // happens and can count how many were requested.
    const frames: Array<() => void> = [];
    const renderer = createIconRenderer({ icons: { x: X }, requestFrame: (cb) => frames.push(cb) });
    const stop = renderer.watch(document.body);
    const row = document.createElement("div");
    row.innerHTML = '<span>text</span><i data-lucide="x"></i>';
    let heard = mutationsHeard(document.body);
    document.body.append(row);
    // Both insertions happen before the observers get their turn, so the renderer has to fold a
    // nested placeholder and a direct one into a single frame request.
    const single = placeholder("x");
    await heard;
    expect(frames).toHaveLength(1);
    // Taken before the frame runs, since the drawing itself is the change being waited for.
    heard = mutationsHeard(document.body);
    frames[0]();
    expect(row.querySelector("svg")).not.toBeNull();
    expect(single.querySelector("svg")).not.toBeNull();

    // Drawing adds only vector images, which schedule nothing.
    await heard;
    expect(frames).toHaveLength(1);

    heard = mutationsHeard(document.body);
    // An added element without a placeholder must not request a frame either.
    document.body.append(document.createElement("p"));
    await heard;
    expect(frames).toHaveLength(1);
    // Stops the observer, which would otherwise keep reacting to what later tests put into the
    // same body.
    stop();
  });

  it("draws a node built out of the page on its own, and its insertion schedules no pass over the page", async () => {
    const frames: Array<() => void> = [];
    const renderer = createIconRenderer({ icons: { x: X }, requestFrame: (cb) => frames.push(cb) });
    // Present before watching starts, so it is not an insertion. It stays undrawn unless something
    // makes a pass over the whole page, which makes it the witness that drawIn kept to its node.
    const elsewhere = placeholder("x");
    const stop = renderer.watch(document.body);
    const node = document.createElement("div");
    node.innerHTML = '<i data-lucide="x"></i><i data-lucide="x"></i>';

    // Drawing has to come before the insertion: the watcher then meets placeholders that are
    // already drawn and has no reason to request a frame.
    renderer.drawIn(node);
    const heard = mutationsHeard(document.body);
    document.body.append(node);
    await heard;

    expect(node.querySelectorAll("svg")).toHaveLength(2);
    expect(elsewhere.querySelector("svg")).toBeNull();
    expect(frames).toHaveLength(0);
    stop();
  });
});

describe("throttle", () => {
  it("calls at most once per interval", () => {
    let clock = 0;
    const fn = vi.fn();
    const throttled = throttle(fn, 1500, () => clock);
    // The interval runs from the last call let through. 0 passes, 100 and 1499 are dropped, 1500
    // passes, 1600 is just 100 later and is dropped, 3000 passes. Dropped calls are not made up
    // for later, and the first call must pass even though the clock reads 0.
    for (const t of [0, 100, 1499, 1500, 1600, 3000]) {
      clock = t;
      throttled(t);
    }
    expect(fn.mock.calls.map(([t]) => t)).toEqual([0, 1500, 3000]);
  });
});

describe("installDisplayHelpers", () => {
  it("publishes the helpers once, with the clock not taken from extra arguments", () => {
    const host = createDisplayHelpers().helpers;
    expect(host.escapeHtml?.("<b>")).toBe("&lt;b&gt;");
    expect(host.logger).toBe(console);
    expect(host.KIVOIconContract).toMatchObject({ gridSize: 24, displaySize: 20, strokeWidth: 2 });
    expect(Object.isFrozen(host.KIVOIconContract)).toBe(true);
    // A map passes the index as a second argument; it must not become "now".
    expect([new Date()].map(host.formatDay!)).toEqual(["Сегодня"]);
    // Here the index is 0; taken as "now" it would be the start of 1970 instead of the present,
    // and thirty seconds ago would no longer be measured from today.
    expect([Date.now() - 30_000].map(host.formatLastSeen!)).toEqual(["был(а) только что"]);
  });
});
