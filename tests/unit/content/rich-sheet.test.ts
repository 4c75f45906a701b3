/*
 * Runs the real picker sheet and GIF bubbles in the test DOM, with the network, storage, timers
 * and sending replaced. `setup` builds the sheet and its messages around one shared `apiFetch` and
 * `toast`, and a test overrides only the collaborators or answers it needs. Sheet tests open a
 * tab, click in it and then read the page, the stored recents and the recorded calls. Bubble tests
 * use `createRichMessages` alone and follow the star and the tap that loads a GIF.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRichMessages } from "../../../src/content/rich-messages.ts";
import { createRichSheet, type RichSheet, type RichSheetDeps } from "../../../src/content/rich-sheet.ts";
import type { Message } from "../../../src/core/types.ts";
import { deferred } from "../deferred.ts";

/**
 * The result that the sheet's requests resolve to. A failure without any answer is a thrown error
 * instead.
 */
type Answer = { ok: boolean; status: number; data: unknown; error: string | null };
const ok = (data: unknown): Answer => ({ ok: true, status: 200, data, error: null });

const PACKS = [
  {
    id: "kivo-moods",
    title: "Настроение",
    stickers: [
      {
        id: "mood-ok",
        packId: "kivo-moods",
        title: "Всё хорошо",
        tags: [],
        assetUrl: "/stickers/kivo-moods/mood-ok.svg",
        favorite: false,
      },
    ],
  },
];

/**
 * `over` is spread last and replaces single collaborators. `answers` is keyed by the exact request
 * path, and a path without an entry gets a successful empty list.
 */
function setup(over: Partial<RichSheetDeps> = {}, answers: Record<string, () => Promise<Answer>> = {}) {
  // Recents land in this map, where a test can read them back under the user's key.
  const stored = new Map<string, string>();
  const toast = vi.fn();
  const apiFetch = vi.fn(async (path: string) => {
    const answer = answers[path];
    return answer ? answer() : ok([]);
  });
  const messages = createRichMessages({
    apiFetch: apiFetch as never,
    toast,
    settings: () => ({}),
    prefersReducedMotion: () => false,
    isProtectedMediaUrl: () => false,
    bindProtectedMedia: () => () => {},
    events: window,
  });
  const deps: RichSheetDeps = {
    getState: () => ({
      auth: { authenticated: true, user: { id: "u1" } },
      ui: { activeConversationId: "c1" },
      conversations: { items: [{ id: "c1", type: "DIRECT" }] },
      messages: { byConversation: {} },
    }),
    // Behaves like web storage: a missing key reads as null, not undefined, and `void` keeps
    // `setItem` from returning the map.
    storage: () => ({ getItem: (k) => stored.get(k) ?? null, setItem: (k, v) => void stored.set(k, v) }),
    apiFetch: apiFetch as never,
    toast,
    confirmDialog: async () => true,
    motion: { enterOverlay: () => {}, leaveOverlay: () => 0 },
    replyTo: () => null,
    cancelReply: vi.fn(),
    buildOptimistic: (payload) =>
      ({ ...payload, id: payload.clientMessageId, status: "LOCAL_CREATED" }) as never,
    upsertConversationMessages: vi.fn(),
    sendOrQueue: async () => ({ sent: true, queued: false }),
    recordMessage: () => undefined,
    markFailed: vi.fn(),
    patchMessage: vi.fn(),
    enqueue: async () => true,
    visibility: () => null,
    isHeicCandidate: () => false,
    convertHeicToJpeg: async (file) => file,
    messages,
    emojiWords: { "😀": { label: "широко улыбается", tags: ["радость"] } },
    // A fixed id, so that a test can name the message it expects to be patched.
    randomUUID: () => "0b7f3a1c-2d4e-4f60-8a9b-1c2d3e4f5a6b",
    // The callback runs at once, before the id is returned, so delayed steps such as hiding the
    // sheet need no waiting.
    setTimeout: (callback) => {
      callback();
      return 0;
    },
    clearTimeout: () => {},
    ...over,
  };
  return { sheet: createRichSheet(deps), deps, toast, apiFetch, stored, messages };
}

/**
 * Looked up at each use, because the panel exists only after the sheet has been opened.
 */
const body = () => document.querySelector<HTMLElement>("#richContentPanel .rich-content__body")!;
const tab = (name: string) =>
  document.querySelector<HTMLButtonElement>(`#richContentPanel [data-tab="${name}"]`)!;

/**
 * Held outside the tests so that it is destroyed afterwards even when an expectation fails
 * halfway.
 */
let sheet: RichSheet | null = null;
beforeEach(() => {
  document.body.innerHTML = '<textarea id="textInput"></textarea>';
});
afterEach(() => {
  sheet?.destroy();
  sheet = null;
});

describe("the rich-content sheet", () => {
  it("puts an emoji in place of the selection, leaves the caret after it and stays open", async () => {
    const made = setup();
    sheet = made.sheet;
    const field = document.getElementById("textInput") as HTMLTextAreaElement;
    field.value = "привет мир";
    // 7 to 10 covers "мир", the three letters after the space.
    field.setSelectionRange(7, 10);
    const typed = vi.fn();
    field.addEventListener("input", typed);
    await sheet.open("emoji");
    document.querySelector<HTMLButtonElement>('.rich-content__emoji[aria-label^="😀"]')!.click();
    expect(field.value).toBe("привет 😀");
    // The emoji is two UTF-16 units long, so the caret belongs at 9; at 8 it would split the pair.
    expect(field.selectionStart).toBe(7 + "😀".length);
    // A value set from code raises no event by itself, so the sheet has to send one for other
    // listeners on the field.
    expect(typed).toHaveBeenCalledTimes(1);
    expect(sheet.isHidden()).toBe(false);
    // Recorded first among the recents, and shown under "Недавние".
    expect(JSON.parse(made.stored.get("kivo.rich-content.u1")!).recentEmoji).toEqual(["😀"]);
    expect(body().querySelector(".rich-content__heading")?.textContent).toBe("Недавние");
  });

  it("lets only the latest tab render fill the body", async () => {
    // Holds back the sticker answer until the GIF tab has been drawn, so the older request
    // finishes last.
    const stickers = deferred<Answer>();
    const made = setup({}, { "/api/rich-content/stickers": () => stickers.promise });
    sheet = made.sheet;
    await sheet.open("emoji");
    tab("stickers").click();
    tab("gifs").click();
    await vi.waitFor(() => expect(body().textContent).toContain("Загрузите GIF"));
    stickers.resolve(ok(PACKS));
    await stickers.promise;
    // Waiting on the promise alone is not enough: the sheet's own steps after the answer may still
    // be queued. A timer runs after them, so a late render would be visible by the next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(body().querySelector(".rich-content__sticker")).toBeNull();
    expect(body().textContent).toContain("Загрузите GIF или сохраните GIF из сообщения");
  });

  it("a hand-off that threw leaves the pick queued in the outbox and counts as sent", async () => {
    const enqueue = vi.fn(async () => true);
    const made = setup(
      {
        // Throwing differs from answering "not sent": the sheet cannot tell what became of the
        // message, so it goes to the outbox.
        sendOrQueue: async () => {
          throw new Error("socket gone");
        },
        enqueue,
      },
      { "/api/rich-content/stickers": async () => ok(PACKS) },
    );
    sheet = made.sheet;
    await sheet.open("stickers");
    body().querySelector<HTMLButtonElement>(".rich-content__sticker-send")!.click();
    // Closing is the sign of a sent pick; a failed one leaves the sheet open.
    await vi.waitFor(() => expect(sheet?.isHidden()).toBe(true));
    expect(enqueue).toHaveBeenCalledTimes(1);
    expect(enqueue.mock.calls[0]).toMatchObject([{ messageType: "STICKER", fileName: "mood-ok" }]);
    // The message already shown is marked as queued and keeps the reason for the failed hand-off.
    expect(made.deps.patchMessage).toHaveBeenCalledWith("0b7f3a1c-2d4e-4f60-8a9b-1c2d3e4f5a6b", "QUEUED", {
      lastError: "socket gone",
    });
    // A queued pick enters the recents just as a sent one does.
    expect(JSON.parse(made.stored.get("kivo.rich-content.u1")!).recentStickerIds).toEqual(["mood-ok"]);
  });

  it("a pick neither sent nor queued fails, says so and keeps the sheet open", async () => {
    // An orderly answer with both flags false, so nothing is thrown and nothing waits in the
    // outbox.
    const made = setup(
      { sendOrQueue: async () => ({ sent: false, queued: false }) },
      { "/api/rich-content/stickers": async () => ok(PACKS) },
    );
    sheet = made.sheet;
    await sheet.open("stickers");
    body().querySelector<HTMLButtonElement>(".rich-content__sticker-send")!.click();
    await vi.waitFor(() =>
      expect(made.toast).toHaveBeenCalledWith("Не удалось отправить сообщение", "error"),
    );
    expect(made.deps.markFailed).toHaveBeenCalledWith(expect.any(String), "Rich content send failed");
    expect(sheet.isHidden()).toBe(false);
    // `?? ""` covers the case where nothing was stored at all. A failed pick must not appear among
    // the recents.
    expect(made.stored.get("kivo.rich-content.u1") ?? "").not.toContain("mood-ok");
  });
});

describe("the GIF bubble's star", () => {
  // The message id holds a slash, so an address built without encoding would show.
  const gif = {
    id: "x",
    messageId: "a/b",
    messageType: "GIF",
    mediaUrl: "/uploads/a.gif",
    text: "Кот",
  } as unknown as Message;

  it("saves under the encoded id, relabels every star of the message, and tells a failure without an answer", async () => {
    // Answers by method: saving succeeds, removing throws as if the connection were lost, and the
    // request for the saved list returns nothing saved.
    const apiFetch = vi.fn(async (_path: string, options?: { method?: string }) => {
      if (options?.method === "PUT") return ok({ messageId: "a/b", mediaUrl: "/uploads/a.gif" });
      if (options?.method === "DELETE") throw new Error("Проблемы с подключением к интернету");
      return ok([]);
    });
    const toast = vi.fn();
    const messages = createRichMessages({
      apiFetch: apiFetch as never,
      toast,
      settings: () => ({}),
      prefersReducedMotion: () => false,
      isProtectedMediaUrl: () => false,
      bindProtectedMedia: () => () => {},
      events: window,
      document,
    });
    // Two bubbles of one message, as when it is shown in two places; both stars have to agree.
    const views = [messages.createGifMessageView(gif), messages.createGifMessageView(gif)];
    document.body.append(...views);
    const stars = views.map((view) => view.querySelector<HTMLButtonElement>(".rich-gif-save")!);
    stars[0].click();
    // The first star was clicked and the second is watched, which shows that the change reaches
    // the other bubble.
    await vi.waitFor(() => expect(stars[1].textContent).toBe("★"));
    // Encoded, "a/b" is one path segment, a%2Fb; a bare slash would make it two.
    expect(apiFetch).toHaveBeenCalledWith("/api/rich-content/gifs/favorites/a%2Fb", { method: "PUT" });
    // The message is saved by now, so this click asks for removal and meets the thrown error.
    stars[1].click();
    await vi.waitFor(() =>
      expect(toast).toHaveBeenCalledWith("Не удалось изменить сохранённые GIF", "error"),
    );
    // The stars still show the saved state after the failed removal, and the button can be pressed
    // again for another try.
    expect(stars.map((star) => star.textContent)).toEqual(["★", "★"]);
    expect(stars[1].disabled).toBe(false);
  });

  it("with data saving on shows a placeholder, loads on the first tap and opens on the second", () => {
    const messages = createRichMessages({
      apiFetch: (async () => ok([])) as never,
      toast: () => {},
      // Low bandwidth alone is enough to hold the GIF back; reduced motion is off here.
      settings: () => ({ lowBandwidth: true }),
      prefersReducedMotion: () => false,
      isProtectedMediaUrl: () => false,
      bindProtectedMedia: () => () => {},
      events: window,
    });
    const openMedia = vi.fn();
    const view = messages.createGifMessageView(gif, { openMedia });
    const media = view.querySelector<HTMLButtonElement>(".rich-gif-media")!;
    // `textContent` joins the badge and the hint without a space between them.
    expect(media.textContent).toBe("GIFНажмите, чтобы загрузить");
    // With no image element there is nothing for the browser to download.
    expect(view.querySelector("img")).toBeNull();
    media.click();
    expect(view.querySelector("img")?.getAttribute("src")).toBe("/uploads/a.gif");
    // The first tap is used up by the loading, so a GIF not yet seen does not open the viewer.
    expect(openMedia).not.toHaveBeenCalled();
    media.click();
    expect(openMedia).toHaveBeenCalledWith("/uploads/a.gif", gif);
  });

  it("keeps a tapped GIF loaded when its bubble is drawn again, and only that one", () => {
    const messages = createRichMessages({
      apiFetch: (async () => ok([])) as never,
      toast: () => {},
      settings: () => ({}),
      // Reduced motion makes each GIF wait for a tap, with no limit set on data.
      prefersReducedMotion: () => true,
      isProtectedMediaUrl: () => false,
      bindProtectedMedia: () => () => {},
      events: window,
    });
    const other = { ...gif, messageId: "other", id: "other", mediaUrl: "/uploads/b.gif" };
    // This bubble is thrown away after the tap and was never on the page, so whatever is
    // remembered is held by `messages`.
    messages.createGifMessageView(gif).querySelector<HTMLButtonElement>(".rich-gif-media")?.click();
    // Draws a new bubble at each call and gives its image address, or null while the GIF waits for
    // a tap.
    const images = (message: typeof gif) =>
      messages.createGifMessageView(message).querySelector("img")?.getAttribute("src") ?? null;
    expect(images(gif)).toBe("/uploads/a.gif");
    // The tap is remembered for one GIF and does not switch loading on for the rest.
    expect(images(other)).toBeNull();
    // Another account starts with every GIF waiting for a tap again.
    messages.forget();
    expect(images(gif)).toBeNull();
  });
});
