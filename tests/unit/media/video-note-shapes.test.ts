/*
 * Checks how a video note's shape is chosen, stored per chat and applied to notes already in the
 * document, along with the picker that sets it. The rig runs the shapes service over in-memory
 * storage, its own event target and a mutable env, so a test switches account, preferences or open
 * chat by assignment and the next call sees it. A choice goes from setConversationShape into one
 * JSON map per account, then to the open chat's notes and a change event. Theme changes, other
 * tabs and sign-out come in as events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildVideoNoteRingPath } from "../../../src/media/video-note-geometry.ts";
import {
  createVideoNoteShapes,
  SHAPE_CHANGED_EVENT,
  type ShapePreferences,
} from "../../../src/media/video-note-shapes.ts";

/**
 * Points are pairs in unit coordinates, 0 to 1 across and down, listed in order around the
 * outline. The tests below show that two points are too few for a shape and that three are enough.
 */
const CONTOUR = [
  [0.2, 0.1],
  [0.8, 0.1],
  [0.9, 0.5],
  [0.8, 0.9],
  [0.2, 0.9],
  [0.1, 0.5],
];

/**
 * Storage in memory whose writes can be made to fail. A refused write throws before the map is
 * touched, so earlier values stay readable, as with a full browser storage.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  return {
    data,
    refuse: false,
    // Web storage answers null for a missing key, while a Map gives undefined.
    getItem: (key: string) => data.get(key) ?? null,
    setItem(key: string, value: string) {
      // The flag is read through this, so a test can flip it on the returned object at any moment;
      // setItem must be called as a method of that object for it to work.
      if (this.refuse) throw new Error("quota");
      data.set(key, value);
    },
    removeItem: (key: string) => void data.delete(key),
  };
}

/**
 * Two rigs share the document but neither storage nor events, so a fresh reader of stored text is
 * made by calling this again and putting the text into the new storage.
 */
function rig(options: { user?: string; prefs?: ShapePreferences; active?: string } = {}) {
  const storage = memoryStorage();
  const events = new EventTarget();
  const toast = vi.fn();
  const warn = vi.fn();
  const env = {
    user: options.user ?? "u1",
    prefs: options.prefs ?? ({} as ShapePreferences),
    active: options.active ?? "",
  };
  const shapes = createVideoNoteShapes({
    storage: () => storage,
    currentUserId: () => env.user,
    activeConversationId: () => env.active,
    preferences: () => env.prefs,
    toast,
    events,
    // Running the callback at once makes reshaping synchronous, so a test can inspect the notes
    // straight after the call or event.
    requestFrame: (callback) => callback(),
    warn,
  });
  const stop = shapes.start();
  return { shapes, api: shapes.api, storage, events, toast, warn, env, stop };
}

/** A rendered note as the player leaves it: marks and a ring. */
function container(chat: string, authorShape = "", authorPoints = "[]"): HTMLElement {
  const node = document.createElement("div");
  node.className = "msg-attachment video-note-container";
  node.setAttribute("data-conversation-id", chat);
  node.setAttribute("data-video-note-author-shape", authorShape);
  node.setAttribute("data-video-note-author-points", authorPoints);
  // Two paths let a test tell a redraw of the whole ring from one that stops at the first path.
  node.innerHTML =
    '<svg class="video-note-progress-ring"><path class="a"></path><path class="b"></path></svg>';
  document.body.append(node);
  return node;
}

beforeEach(() => {
  // This is the theme's shape when the preferences name none, and so the fallback behind the
  // hexagon in the expectations below.
  document.documentElement.setAttribute("data-video-note-shape", "hexagon");
});
afterEach(() => {
  document.body.replaceChildren();
  // A test may end with the picker still open, and the class it puts on the body would carry over
  // into the next test.
  document.body.className = "";
  document.documentElement.removeAttribute("data-video-note-shape");
});

describe("resolving a video note's shape", () => {
  it("shows the author's star until the viewer turns author shapes off, then the chat's own or the theme's", () => {
    const { api, env } = rig();
    // The spaces and the capital are part of the case: the value is normalised before it is looked
    // up, so the result is star.
    const star = { conversationId: "c1", videoNoteShape: " Star " };
    expect(api.resolveMessageAppearance(star)).toEqual({ shape: "star", customPoints: [], source: "author" });
    // The order is author, then the chat's own shape, then the theme. With author shapes off and
    // nothing stored for c1 the hexagon shows; triangle then replaces it, and clearing the
    // preferences brings the star back although triangle is still stored.
    env.prefs = { videoNoteAuthorShape: false };
    expect(api.resolveMessageAppearance(star)).toMatchObject({ shape: "hexagon", source: "local" });
    api.setConversationShape("c1", "triangle");
    expect(api.resolveMessageAppearance(star)).toMatchObject({ shape: "triangle", source: "local" });
    env.prefs = {};
    expect(api.resolveMessageAppearance(star).shape).toBe("star");
  });

  // Each row is an author shape that cannot be drawn. The note must take the local shape with an
  // empty contour, without throwing and without keeping the points that could be read.
  it.each<[string, Record<string, unknown>]>([
    [
      "a drawn shape of two points",
      { videoNoteShape: "custom", videoNoteShapePoints: "[[0.1,0.1],[0.9,0.9]]" },
    ],
    ["a shape outside the catalog", { videoNoteShape: "oval" }],
    ["points that are not JSON", { videoNoteShape: "custom", videoNoteShapePoints: "[[0.1," }],
  ])("%s falls back to the local shape", (_name, fields) => {
    const { api } = rig();
    expect(api.resolveMessageAppearance({ conversationId: "c1", ...fields })).toEqual({
      shape: "hexagon",
      customPoints: [],
      source: "local",
    });
  });

  it("carries the author's drawn contour, given as JSON text or as a list", () => {
    const { api } = rig();
    // Both forms must give the same number pairs, unrounded. Rounding to two decimals comes later,
    // when the contour is written as a CSS polygon.
    for (const points of [JSON.stringify(CONTOUR), CONTOUR]) {
      const look = api.resolveMessageAppearance({ videoNoteShape: "custom", videoNoteShapePoints: points });
      expect(look).toEqual({ shape: "custom", customPoints: CONTOUR, source: "author" });
    }
  });

  it("a local custom shape takes the theme's contour", () => {
    const { api } = rig({ prefs: { customVideoNoteShape: CONTOUR } });
    // The call takes a shape name and no points, so the contour has to come from the preferences
    // when the shape is resolved.
    api.setConversationShape("c1", "custom");
    expect(api.resolveMessageAppearance({ conversationId: "c1" })).toEqual({
      shape: "custom",
      customPoints: CONTOUR,
      source: "local",
    });
  });
});

describe("per-chat shapes", () => {
  it("following the theme removes the chat's key and says so", () => {
    const { api, storage, events } = rig();
    const heard: unknown[] = [];
    events.addEventListener(SHAPE_CHANGED_EVENT, (event) => heard.push((event as CustomEvent).detail));
    expect(api.setConversationShape("c1", "Square")).toBe(true);
    // Theme is not stored as a shape. It deletes the chat's entry, which leaves an empty map under
    // the account's key, and the event reports a null override together with the hexagon now in
    // force.
    expect(api.setConversationShape("c1", "theme")).toBe(true);
    expect(JSON.parse(storage.data.get("kivo.video-note-shape.overrides.v1.u1") ?? "")).toEqual({});
    expect(heard).toEqual([
      { conversationId: "c1", override: "square", resolved: "square" },
      { conversationId: "c1", override: null, resolved: "hexagon" },
    ]);
  });

  it("keeps the last 250 chats in the order they were first set", () => {
    const { api, storage } = rig();
    // Ids 0 to 250 are 251 chats, one over the limit, so chat 0, the first one set, drops out.
    // Setting 5 again changes its shape in place and the count stays at 250.
    for (let i = 0; i < 251; i += 1) api.setConversationShape(`${i}`, "star");
    api.setConversationShape("5", "square");
    const stored = JSON.parse(storage.data.get("kivo.video-note-shape.overrides.v1.u1") ?? "{}");
    expect(Object.keys(stored)).toHaveLength(250);
    expect(api.getConversationOverride("0")).toBeNull();
    expect(api.getConversationOverride("5")).toBe("square");
    // A fresh reader sees the same order: the numeric-looking ids are not re-sorted by position.
    const again = rig();
    again.storage.data.set(
      "kivo.video-note-shape.overrides.v1.u1",
      JSON.stringify({ b: "star", a: "circle" }),
    );
    // The new chat goes to the end. Sorting the ids would give a, b, c instead of the stored b, a,
    // c.
    again.api.setConversationShape("c", "square");
    expect(
      Object.keys(JSON.parse(again.storage.data.get("kivo.video-note-shape.overrides.v1.u1") ?? "")),
    ).toEqual(["b", "a", "c"]);
  });

  // An id made of spaces counts as empty. A refusal must come before any write, so the storage
  // does not even receive an empty map.
  it.each<[string, unknown, unknown]>([
    ["an empty chat id", "  ", "star"],
    ["a shape outside the catalog", "c1", "oval"],
  ])("refuses %s and stores nothing", (_name, chat, value) => {
    const { api, storage } = rig();
    expect(api.setConversationShape(chat, value)).toBe(false);
    expect(storage.data.size).toBe(0);
  });

  it("a refused write answers false and leaves the stored map as it was", () => {
    const { api, storage, warn } = rig();
    api.setConversationShape("c1", "star");
    storage.refuse = true;
    expect(api.setConversationShape("c1", "square")).toBe(false);
    expect(warn).toHaveBeenCalledWith("[VideoNoteShapes] Failed to persist overrides", expect.any(Error));
    expect(storage.data.get("kivo.video-note-shape.overrides.v1.u1")).toBe('{"c1":"star"}');
    // The choice in memory has to go back as well. If it stayed at square, the notes would show
    // one shape now and another after the next start.
    expect(api.getConversationOverride("c1")).toBe("star");
  });

  it("keeps choices per account, the signed-out ones under anonymous", () => {
    const { api, env, storage } = rig({ user: "" });
    api.setConversationShape("c1", "star");
    // The account is looked up again at each call, so c1 has no choice for u2 at first. The
    // signed-out choice stays under its own key and is not carried over on signing in.
    env.user = "u2";
    expect(api.getConversationOverride("c1")).toBeNull();
    api.setConversationShape("c1", "square");
    expect([...storage.data.keys()]).toEqual([
      "kivo.video-note-shape.overrides.v1.anonymous",
      "kivo.video-note-shape.overrides.v1.u2",
    ]);
  });

  // The array parses without error and has to be turned away by its type, whereas the lone brace
  // makes the parse itself throw. Neither may reach the caller.
  it.each<[string, string]>([
    ["not an object", "[1,2]"],
    ["unreadable", "{"],
  ])("stored overrides that are %s read as none", (_name, text) => {
    const { api, storage } = rig();
    storage.data.set("kivo.video-note-shape.overrides.v1.u1", text);
    expect(api.getConversationOverride("c1")).toBeNull();
    expect(api.resolve("c1")).toBe("hexagon");
  });
});

describe("reshaping the notes on the page", () => {
  it("follows a change of the theme's shape, but not a change of the accent alone", () => {
    const { events } = rig({ prefs: { videoNoteShape: "hexagon", accent: "#111111" } as ShapePreferences });
    const note = container("c1");
    const updates = vi.fn();
    note.addEventListener("video-note:appearance-updated", updates);
    const change = (prefs: Record<string, unknown>) =>
      events.dispatchEvent(new CustomEvent("kivo:appearance-changed", { detail: prefs }));
    // The shape is compared with the one already in force, so hexagon to hexagon raises no update
    // although the preferences did change.
    change({ videoNoteShape: "hexagon", accent: "#222222" });
    expect(updates).not.toHaveBeenCalled();
    change({ videoNoteShape: "triangle", accent: "#222222" });
    expect(note.getAttribute("data-video-note-shape")).toBe("triangle");
    expect(note.getAttribute("data-video-note-shape-source")).toBe("local");
    const path = buildVideoNoteRingPath("triangle");
    expect([...note.querySelectorAll("path")].map((p) => p.getAttribute("d"))).toEqual([path, path]);
    // Listeners receive the finished path, the same text written to both ring paths, and need not
    // compute it again.
    expect(updates.mock.calls[0][0].detail).toEqual({ shape: "triangle", path });
  });

  it("keeps the author's drawn contour on its own note and the theme's elsewhere", () => {
    const { shapes } = rig();
    const authored = container("c1", "custom", JSON.stringify(CONTOUR));
    const plain = container("c1");
    const other = [
      [0.1, 0.1],
      [0.9, 0.1],
      [0.5, 0.9],
    ];
    shapes.reapplyVideoNoteAppearance({ videoNoteShape: "custom", customVideoNoteShape: other });
    expect(authored.getAttribute("data-video-note-shape-source")).toBe("author");
    // The first point of CONTOUR, [0.2, 0.1], becomes this text. It does not occur among the
    // theme's three points, so finding it shows which contour was used.
    expect(authored.style.getPropertyValue("--video-note-shape-custom")).toContain("20.00% 10.00%");
    expect(plain.getAttribute("data-video-note-shape")).toBe("custom");
    expect(plain.style.getPropertyValue("--video-note-shape-custom")).toBe(
      "polygon(10.00% 10.00%, 90.00% 10.00%, 50.00% 90.00%)",
    );
    // A built-in shape has to take the variable off the element, or the old polygon would remain
    // on the note.
    shapes.reapplyVideoNoteAppearance({ videoNoteShape: "square" });
    expect(plain.style.getPropertyValue("--video-note-shape-custom")).toBe("");
  });

  it("a chat's new shape reshapes only that chat's notes when it is open", () => {
    const { api, env } = rig({ active: "c1" });
    const open = container("c1");
    const elsewhere = container("c2");
    api.setConversationShape("c1", "star");
    expect(open.getAttribute("data-video-note-shape")).toBe("star");
    expect(elsewhere.hasAttribute("data-video-note-shape")).toBe(false);
    // With c9 open, changing c2 leaves the c2 note alone even though it is in the document: the
    // open chat decides, not the presence of a note.
    env.active = "c9";
    api.setConversationShape("c2", "square");
    expect(elsewhere.hasAttribute("data-video-note-shape")).toBe(false);
  });

  it("another tab's change is reread, not merged", () => {
    const { api, storage, events } = rig();
    api.setConversationShape("c1", "star");
    // Writing behind the service's back shows that it answers from memory. The star stays until a
    // storage event names this key, and the text is then read afresh.
    storage.data.set("kivo.video-note-shape.overrides.v1.u1", '{"c1":"triangle"}');
    expect(api.getConversationOverride("c1")).toBe("star");
    const note = container("c1");
    events.dispatchEvent(
      Object.assign(new Event("storage"), { key: "kivo.video-note-shape.overrides.v1.u1" }),
    );
    expect(api.getConversationOverride("c1")).toBe("triangle");
    expect(note.getAttribute("data-video-note-shape")).toBe("triangle");
  });
});

describe("the per-chat picker", () => {
  // Reads the cards in document order, so the comparisons cover the order of the shapes as well as
  // the choice offered.
  const cards = () =>
    [...document.querySelectorAll<HTMLElement>("#videoNoteConversationShapeGrid .video-note-shape-card")].map(
      (card) => card.dataset.videoNoteShape,
    );

  it("offers the theme card and the shapes, the drawn one only when the theme has a contour", () => {
    const { api, env } = rig();
    expect(api.openConversationPicker("c1", "Дизайн")).toBe(true);
    expect(cards()).toEqual(["theme", "circle", "rounded-square", "square", "star", "triangle", "hexagon"]);
    expect(document.querySelector(".video-note-shape-subtitle")?.textContent).toBe("Отдельно для «Дизайн»");
    expect(document.activeElement?.getAttribute("data-video-note-shape")).toBe("theme");
    env.prefs = { customVideoNoteShape: CONTOUR };
    // The first picker is still open here; opening another must replace it, which leaves a single
    // modal. The eighth card is the drawn shape.
    api.openConversationPicker("c1");
    expect(document.querySelectorAll("#videoNoteShapeModal")).toHaveLength(1);
    expect(cards()).toHaveLength(8);
  });

  it("choosing a card saves it, says so and closes; a refused save keeps the picker open", () => {
    const { api, toast, storage } = rig();
    api.openConversationPicker("c1", "<b>x</b>");
    // The chat's title ends up inside markup, so it must be escaped and appear as text rather than
    // as a bold element.
    expect(document.querySelector(".video-note-shape-subtitle")?.innerHTML).toContain("&lt;b&gt;");
    document.querySelector<HTMLElement>('[data-video-note-shape="star"]')?.click();
    expect(api.getConversationOverride("c1")).toBe("star");
    expect(toast).toHaveBeenLastCalledWith("Форма кружочков: Звезда", "success");
    expect(document.getElementById("videoNoteShapeModal")).toBeNull();
    expect(document.body.classList.contains("modal-open")).toBe(false);

    api.openConversationPicker("c1");
    expect(document.querySelector('[data-video-note-shape="star"]')?.getAttribute("aria-pressed")).toBe(
      "true",
    );
    // Going back to the theme is a write too, since it removes the stored entry, so refused
    // storage makes it fail like any other choice.
    storage.refuse = true;
    document.querySelector<HTMLElement>('[data-video-note-shape="theme"]')?.click();
    expect(toast).toHaveBeenLastCalledWith("Не удалось сохранить форму кружочков", "error");
    expect(document.getElementById("videoNoteShapeModal")).not.toBeNull();
  });

  it("shows the shape under the pointer in the live preview, and closes on sign-out", () => {
    const { api, events } = rig();
    api.openConversationPicker("c1");
    // This event does not bubble, so the picker has to listen on the card itself or in the capture
    // phase.
    document.querySelector('[data-video-note-shape="star"]')?.dispatchEvent(new Event("pointerenter"));
    expect(document.querySelector<HTMLElement>(".video-note-shape-live-preview")?.dataset.shape).toBe("star");
    expect(document.querySelector(".video-note-shape-live-label")?.textContent).toBe("Звезда");
    events.dispatchEvent(new Event("auth:logout"));
    expect(document.getElementById("videoNoteShapeModal")).toBeNull();
  });
});
