// The composed page as the shells, the page's scripts and the end-to-end tests see it: the names
// each area publishes, which objects they are, and the start order of the lifecycle modules.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { Page, SignedInApp } from "../../../src/app/areas.ts";
import { composePage } from "../../../src/app/compose-page.ts";
import { typingLabel } from "../../../src/chats/state/typing-state.ts";
import { APP_VERSION } from "../../../src/core/runtime-config.ts";
import { ERROR_MESSAGES } from "../../../src/protocol/error-messages.ts";

/**
 * Composes the page once on the body of the real index.html and compares what lands on `window`
 * with what the returned `page` and the signed-in areas hold. The suites share that one window,
 * page and store, so state carries over between tests, and those that depend on the account set it
 * first. The test that expects no signed-in names has to run before the first `page.loadApp()`;
 * later suites get the same application from that call. Where a test swaps a window function or a
 * feature, it puts the former one back in `finally`.
 */
const PAGE = readFileSync(resolve(import.meta.dirname, "../../../public/index.html"), "utf8");
/**
 * Keeps what is between the body tags and cuts the script elements out. If the pattern did not
 * match, the result would be an empty skeleton rather than an error here, and the tests that look
 * up page elements would fail instead.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1]?.replace(/<script[\s\S]*?<\/script>/g, "") ?? "";

let page: Page;

beforeAll(() => {
  // The skeleton goes in before composing, so the page's elements are there for whatever looks
  // them up, then or when the UI modules start.
  document.body.innerHTML = BODY;
  page = composePage(window);
});

describe("the signed-out page", () => {
  it("is composed once per window, and composing again publishes nothing", () => {
    const own = (value: unknown) => String(value);
    const before = window.escapeHtml;
    // A marker: if composing again wrote its globals a second time, this function would be
    // replaced and the check below would fail.
    window.escapeHtml = own;
    try {
      expect(composePage(window)).toBe(page);
      expect(window.escapeHtml).toBe(own);
    } finally {
      // Later tests call the real function, so it is put back even when an expectation throws.
      window.escapeHtml = before;
    }
  });

  it("publishes the store with its companions, which read the one store", () => {
    const store = window.__store!;
    expect(Object.isFrozen(store)).toBe(true);
    expect(window.__setState).toBe(store.setState);
    expect(window.applyStatePatch).toBe(store.setState);
    expect(page.core.__store).toBe(store);
    // Written through the page's name and read through the store, which proves that both reach the
    // same state.
    window.applyStatePatch?.({ unreadMap: { a: 1 } });
    expect(store.getState().unreadMap).toEqual({ a: 1 });
    const ui = window.__uiState!;
    expect(window.getUIState?.()).toBe(ui);
    // The record is changed directly, without a setter, so `getUIState` has to return the live
    // object; a copy would lose the 3 and the selected user.
    ui.currentPage = 3;
    ui.selectedUsers.set("u1", { id: "u1" });
    window.clearState?.();
    // A sign-out does not reset the view record.
    expect(window.getUIState?.().currentPage).toBe(3);
    expect(window.getUIState?.().selectedUsers.get("u1")).toEqual({ id: "u1" });
  });

  it("publishes the REST client, the display helpers and the platform services", () => {
    expect(typeof window.apiFetch).toBe("function");
    // Two names for one function, so a caller of either gets the same behaviour.
    expect(window.refreshAccessCookie).toBe(window.refreshAccessSession);
    expect(window.ERROR_MESSAGES).toBe(ERROR_MESSAGES);
    expect(Object.isFrozen(window.KIVORuntimeConfig)).toBe(true);
    // Also confirms that the marker from the first test is gone.
    expect(window.escapeHtml?.("<b>")).toBe("&lt;b&gt;");
    expect(window.logger).toBe(console);
    expect(Object.isFrozen(window.KIVOIconContract)).toBe(true);
    expect(window.KIVOPlatform?.notifications).not.toBeNull();
    for (const name of [
      "toast",
      "confirmDialog",
      "openModal",
      "bootstrapApp",
      "logout",
      "completeSignIn",
    ] as const) {
      // The second argument of `expect` labels the failure with the name, which a loop would
      // otherwise not reveal.
      expect(typeof window[name], name).toBe("function");
    }
  });

  it("publishes the web configuration and marks the document root", () => {
    const config = window.KIVORuntimeConfig!;
    expect(config.platform).toBe("web");
    // The page's name and the configuration must hold the same function, so that addresses are
    // resolved one way whichever is used.
    expect(window.KIVOResolveServerAssetUrl).toBe(config.resolveServerAssetUrl);
    expect(typeof window.resolveDisplayUrl).toBe("function");
    expect(typeof window.rebaseResponseUrls).toBe("function");
    // On the web there is nothing to add to a request, but callers still get an object they can
    // spread or merge.
    expect(window.nativeRequestHeaders?.()).toEqual({});
    expect(window.APP_VERSION).toBe(APP_VERSION);
    expect(document.documentElement.getAttribute("data-platform")).toBe("web");
    // The socket address follows the host the page was loaded from, here with the unencrypted
    // scheme.
    expect(config.wsUrl).toBe(`ws://${window.location.host}/ws`);
  });

  it("reports failed requests and tasks to the one error hub", async () => {
    const platform = window.KIVOPlatform!;
    vi.spyOn(console, "error").mockImplementation(() => {});
    // `fetch` rejects with a TypeError when the network fails. The client has to turn that into
    // the application's own text, which the next line expects.
    vi.spyOn(window, "fetch").mockRejectedValue(new TypeError("Failed to fetch"));
    await expect(window.apiFetch?.("/api/x")).rejects.toThrow(ERROR_MESSAGES.NETWORK_ERROR);
    // Index 0 is the newest entry: here it is the request's failure, and after the failed task
    // below it is the task's.
    expect(platform.errorHub.getRecent()[0]?.context).toMatchObject({ source: "api" });
    // An empty list of retry delays leaves no further attempt, so the first rejection is the final
    // one and the test does not wait.
    const failed = platform.tasks.enqueue({
      label: "warmup",
      retryDelays: [],
      run: () => Promise.reject(new Error("no")),
    });
    await expect(failed).rejects.toThrow("no");
    // The task's label reaches the hub as the operation, which is how a report can be traced to
    // its task.
    expect(platform.errorHub.getRecent()[0]).toMatchObject({
      message: "no",
      context: { source: "task-manager", operation: "warmup" },
    });
  });

  it("shares one session counter with the page's name for it", () => {
    const { session } = page.core;
    const before = session.current();
    // The page's name has to be a live view of the counter. It follows `advance`, and an
    // assignment to it, such as the 7 below, is what `session.current()` then returns. A number
    // copied at composition would fail both checks.
    expect(window.__kivoSessionGeneration).toBe(before);
    session.advance();
    expect(window.__kivoSessionGeneration).toBe(before + 1);
    window.__kivoSessionGeneration = 7;
    expect(session.current()).toBe(7);
  });

  it("hands on a toast that follows the page's current one", () => {
    const shown: unknown[] = [];
    const before = window.toast;
    // The function is replaced after composition. `page.core.toast` must look up the window's
    // toast at call time; a reference kept from composition would bypass this one and leave
    // `shown` empty.
    window.toast = (message) => {
      shown.push(message);
      return "t1";
    };
    try {
      // The return value is passed through as well, so callers can use the id of the toast.
      expect(page.core.toast("Готово")).toBe("t1");
    } finally {
      window.toast = before;
    }
    expect(shown).toEqual(["Готово"]);
  });

  it("carries nothing of the signed-in application before it is composed", () => {
    // Holds only while nothing has called `page.loadApp()`, so this test has to stay ahead of the
    // suites below.
    expect(page.signedIn()).toBeNull();
    expect(window.ConversationState).toBeUndefined();
    expect(window.MessagePipeline).toBeUndefined();
  });
});

describe("the signed-in application", () => {
  let app: SignedInApp;

  // Importing the whole signed-in chunk takes long on a busy machine.
  beforeAll(async () => {
    app = await page.loadApp();
  }, 60_000);

  it("is composed once, and the page hands it on", async () => {
    // A second call returns the same object. The later suites depend on this: they call `loadApp`
    // again and must not get a second set of areas over the same window.
    expect(await page.loadApp()).toBe(app);
    expect(page.signedIn()).toBe(app);
  });

  it("publishes each area's objects as the areas hold them", () => {
    // Each entry is a name, the area's member and the page's global. The globals are read here,
    // inside the test, because they do not exist until the application is loaded.
    const published: [string, unknown, unknown][] = [
      ["ConversationState", app.chatState.ConversationState, window.ConversationState],
      [
        "upsertConversationMessages",
        app.messageState.upsertConversationMessages,
        window.upsertConversationMessages,
      ],
      ["getConversationMessages", app.messageState.getConversationMessages, window.getConversationMessages],
      ["initUI", app.appCore.initUI, window.initUI],
      ["WallpaperManager", app.appCore.WallpaperManager, window.WallpaperManager],
      ["startCaptureProtection", app.platform.startCaptureProtection, window.startCaptureProtection],
      ["MessagePipeline", app.messaging.MessagePipeline, window.MessagePipeline],
      ["offlineQueue", app.messaging.offlineQueue, window.offlineQueue],
      ["messageDelivery", app.messaging.messageDelivery, window.messageDelivery],
      ["connectWs", app.messaging.connectWs, window.connectWs],
      ["startConnectionBanner", app.status.startConnectionBanner, window.startConnectionBanner],
      ["openConversation", app.chats.openConversation, window.openConversation],
      ["loadConversations", app.chats.loadConversations, window.loadConversations],
      ["renderMessages", app.conversation.renderMessages, window.renderMessages],
      ["updateComposerState", app.composer.updateComposerState, window.updateComposerState],
    ];
    for (const [name, held, onPage] of published) {
      // Needed before the identity check: two undefined values would pass `toBe` and hide a name
      // that neither side has.
      expect(held, name).toBeDefined();
      expect(held, name).toBe(onPage);
    }
  });

  it("puts every name of each area's published record on the page, as the area holds it", () => {
    // Keeps the entries of the application that are objects; other values cannot carry a
    // `published` record.
    const areas = Object.entries(app).filter(([, area]) => typeof area === "object" && area !== null);
    // Guards the loop below, which would pass without checking anything if the filter returned an
    // empty list.
    expect(areas.length).toBeGreaterThan(10);
    for (const [areaName, area] of areas) {
      const published = (area as { published?: Record<string, unknown> }).published;
      expect(published, areaName).toBeTypeOf("object");
      for (const [name, value] of Object.entries(published ?? {})) {
        expect(Reflect.get(window, name), `${areaName}.${name}`).toBe(value);
        // A published name need not be a member of its area, so the two are compared only where
        // the area has it.
        if (name in area) expect(Reflect.get(area, name), `${areaName}.${name}`).toBe(value);
      }
    }
    // The core belongs to the page, so its record is reached there and checked for three names.
    expect(Object.keys(page.core.published)).toEqual(
      expect.arrayContaining(["__store", "apiFetch", "toast"]),
    );
  });

  it("publishes the operations under the names other code has always used", () => {
    // Calling `markMessageFailed` runs `markQueued`: it is one function under two names, and a
    // change to it affects callers of both.
    expect(window.markMessageFailed).toBe(window.messageDelivery?.markQueued);
    expect(Object.isFrozen(window.RealtimeBus)).toBe(true);
    window.__store?.setState({
      auth: {
        authenticated: true,
        user: {
          id: "me",
          login: "me",
          incognitoAvailable: true,
          incognitoMode: true,
          incognitoKeepUnreadCounter: false,
        },
      },
    });
    // The incognito helpers read the store when no state is given.
    expect(window.isIncognitoActive?.()).toBe(true);
    // Incognito is active and the unread counter is not kept, so 5 unread messages are displayed
    // as 0.
    expect(window.displayedUnreadCount?.(undefined, 5)).toBe(0);
    // A state that is passed in wins over the store: it has no user, so the answer is false
    // although the store holds an incognito user.
    expect(window.isIncognitoAvailable?.({ auth: { user: null } })).toBe(false);
  });

  it("answers for the lazily loaded features as idle before their files are fetched", () => {
    // Nothing records and no studio is open before their files come; the information screen's
    // buttons are in the page skeleton.
    expect(window.stopRecording?.()).toBe(false);
    expect(window.cancelRecording?.()).toBe(false);
    // Closing a studio that was not opened must do nothing, and the next line checks that it did
    // not build the dialog either.
    expect(() => window.closeThemeStudio?.()).not.toThrow();
    expect(document.getElementById("themeStudioModal")).toBeNull();
    expect(window.initGroupInfoActions?.()).toBe(true);
  });

  it("starts every UI module of the build on the page skeleton without a failure, and stops them", () => {
    const failed = vi.spyOn(console, "error");
    // Starting returns the function that stops everything again, the same one the page offers as
    // `destroyUI`. A second start while running returns it too, instead of a new one.
    const destroy = window.initUI!();
    expect(destroy).toBe(window.destroyUI);
    expect(window.initUI!()).toBe(destroy);
    destroy();
    // A module's failure is looked for in the console, by lines beginning with "[UI"; other logged
    // errors do not count here.
    expect(failed.mock.calls.filter(([line]) => String(line).startsWith("[UI"))).toEqual([]);
  });

  it("builds the chats' state on the one store, with the device's storage", () => {
    const store = window.__store!;
    store.setState({
      auth: { authenticated: true, user: { id: "me", login: "me" } },
      aliases: { u1: "Мама" },
    });
    // The cleared histories are the chats' own: the message store reads them, the page does not.
    expect("isMessageInClearedHistory" in window).toBe(false);
    expect(app.chatState.ClearedHistory.hides("c1", 0)).toBe(false);
    expect(window.messagePreviewText?.({ messageType: "GIF" })).toBe("GIF-анимация");
    // The alias set above is used as the display name, with no profile of u1 supplied.
    expect(app.chatState.getUserDisplayName("u1")).toBe("Мама");
    window.ConversationState?.setActive("c1");
    // The key ends in the account's id, so accounts on one device keep separate open chats.
    // Setting null below removes the key rather than storing an empty value.
    expect(localStorage.getItem("kivo.active-conversation.me")).toBe("c1");
    window.ConversationState?.setActive(null);
    expect(localStorage.getItem("kivo.active-conversation.me")).toBeNull();
  });

  it("asks the window manager of a later feature whether to remember the open chat", () => {
    window.__store?.setState({ auth: { authenticated: true, user: { id: "me", login: "me" } } });
    // The replacement manager reads this variable when asked, so changing it later in the test
    // changes its answer without installing another manager.
    let persist = false;
    const previous = page.features.KIVOWindowManager;
    // The rest of the former manager is spread in, so code that uses its other members keeps
    // working during the test. The swap happens after the chats were built, so they have to look
    // the manager up when they need it.
    page.features.KIVOWindowManager = {
      ...previous!,
      getRequestedConversationId: () => null,
      showUnavailableConversation: () => {},
      shouldPersistActiveConversation: () => persist,
    };
    try {
      // The manager answers false, so nothing is stored for c1; once it answers true, choosing c2
      // is stored.
      window.ConversationState?.setActive("c1");
      expect(localStorage.getItem("kivo.active-conversation.me")).toBeNull();
      persist = true;
      window.ConversationState?.setActive("c2");
      expect(localStorage.getItem("kivo.active-conversation.me")).toBe("c2");
    } finally {
      page.features.KIVOWindowManager = previous;
      // Clears the open chat after the former manager is back, so that c2 does not stay open for
      // the tests that follow.
      window.ConversationState?.setActive(null);
    }
  });

  it("announces the chat-list preferences on the window, kept per account on the device", () => {
    window.__store?.setState({ auth: { authenticated: true, user: { id: "me", login: "me" } } });
    const heard = vi.fn();
    window.addEventListener("kivo:chat-list-preferences", heard);
    try {
      window.ChatListModel?.archive("A");
      // The event carries the new preferences in its detail, so a listener need not read storage.
      expect((heard.mock.calls[0][0] as CustomEvent).detail.archivedIds).toEqual(["A"]);
      expect(JSON.parse(localStorage.getItem("kivo.chat-list.preferences.me") ?? "{}").archivedIds).toEqual([
        "A",
      ]);
    } finally {
      window.removeEventListener("kivo:chat-list-preferences", heard);
      // Takes the chat out of the archive again, since the preferences outlive the test in storage
      // and in the model.
      window.ChatListModel?.unarchive("A");
    }
  });

  it("publishes the open chat's operations, the chat menu and the information screens of the chats' area", () => {
    const published: [string, unknown, unknown][] = [
      [
        "handleConversationUnavailable",
        app.chats.handleConversationUnavailable,
        window.handleConversationUnavailable,
      ],
      ["KIVODirectConversation", app.chats.KIVODirectConversation, window.KIVODirectConversation],
      ["ChatListModel", app.chats.ChatListModel, window.ChatListModel],
      ["renderConversations", app.chats.renderConversations, window.renderConversations],
      ["updateChatHeader", app.chats.updateChatHeader, window.updateChatHeader],
      ["showChatSkeleton", app.chats.showChatSkeleton, window.showChatSkeleton],
      ["openMessageThread", app.chats.openMessageThread, window.openMessageThread],
      ["openGroupInfo", app.chats.openGroupInfo, window.openGroupInfo],
      ["openUserProfile", app.chats.openUserProfile, window.openUserProfile],
      ["closeChatSidebar", app.chats.closeChatSidebar, window.closeChatSidebar],
      ["initNewChat", app.chats.initNewChat, window.initNewChat],
    ];
    for (const [name, held, onPage] of published) {
      expect(held, name).toBeDefined();
      expect(held, name).toBe(onPage);
    }
    // The chat with oneself is on the page only while its UI module runs.
    expect(window.openSavedMessages).toBeUndefined();
    // The module's start returns its stop. The global appears with the first and is gone after the
    // second, so code that reads it must allow for its absence.
    const stop = window.initSavedMessages?.();
    expect(window.openSavedMessages).toBe(app.chats.openSavedMessages);
    stop?.();
    expect(window.openSavedMessages).toBeUndefined();
  });

  it("holds no sync engine while the lifecycle module is stopped", () => {
    // The application is loaded but its lifecycle has not been started here, so there is no engine
    // to hand out.
    expect(app.messaging.currentSync()).toBeUndefined();
  });

  it('registers the lifecycle modules of "kivo-app" in their start order', () => {
    const lifecycle = window.__appLifecycle!;
    expect(lifecycle.name).toBe("kivo-app");
    // The comparison is sensitive to order: adding, removing or moving a module fails here, so a
    // change of the start order has to be made in this list as well.
    expect(lifecycle.diagnostics().modules.map((module) => module.id)).toEqual([
      "platform",
      "background",
      "native-runtime",
      "capture-protection",
      "notifications",
      "sync",
      "ui",
      "global-listeners",
    ]);
  });

  it("hands the message actions, the selection, the pins and the typing line to the areas that read them", () => {
    const { features } = page;
    // Code that reads a feature and code that reads the global must get one object, or the two
    // would work on separate state.
    expect(features.MessageActions).toBe(app.actions.MessageActions);
    expect(window.MessageActions).toBe(app.actions.MessageActions);
    expect(features.BulkMessageActions).toBe(window.BulkMessageActions);
    expect(features.loadPinnedMessages).toBe(window.loadPinnedMessages);
    // The column's collaborators were built with the renderer, so its operations are published.
    expect(typeof window.attachMessageInteractions).toBe("function");
    expect(typeof window.updateReactionInUI).toBe("function");
    // The page's typing functions are the typing state's, and only while the typing module runs;
    // before and after, showing is the composer's dotted row, and a typer in the open chat shows it.
    const composerDefault = app.composer.showTypingIndicator;
    expect(window.showTypingIndicator).toBe(composerDefault);
    // Opens c1 and draws its column first, because the typing row is shown only for a typer in the
    // open chat and needs the column to sit in.
    page.core.__setState({ ui: { activeConversationId: "c1" } });
    app.conversation.renderMessages();
    app.chatState.typing.startTyping("c1", "u2", "Борис");
    expect(document.querySelectorAll("#messages .typing-indicator")).toHaveLength(1);
    app.chatState.typing.clearAll();
    // The row is taken out by hand after the typers are forgotten, so that the later search finds
    // only what the running module would draw.
    document.querySelector("#messages .typing-indicator")?.remove();
    const stop = app.actions.initTypingIndicator();
    expect(window.showTypingIndicator).not.toBe(composerDefault);
    // A second start while running returns the same stop function, so one call of it is enough to
    // end the module.
    expect(app.actions.initTypingIndicator()).toBe(stop);
    expect(window.clearTypingIndicator).toBeTypeOf("function");
    window.showTypingIndicator?.("u1", "Анна", "c1");
    expect(typingLabel(page.core.__store.getState(), "c1")).toBe("Анна печатает…");
    // A hidden page forgets who types.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    Reflect.deleteProperty(document, "visibilityState");
    expect(typingLabel(page.core.__store.getState(), "c1")).toBeNull();
    // While it runs, the header's line shows who types, not the dotted row.
    app.chatState.typing.startTyping("c1", "u2", "Борис");
    expect(document.querySelector("#messages .typing-indicator")).toBeNull();
    // Forgets the typer before the module stops, so that nobody is left typing in c1.
    app.chatState.typing.clearAll();
    stop();
    // Stopping puts back the very function that was there before, and removes the two names that
    // had no earlier value.
    expect(window.showTypingIndicator).toBe(composerDefault);
    expect(window.hideTypingIndicator).toBeUndefined();
    expect(window.clearTypingIndicator).toBeUndefined();
  });

  it("keeps the areas' internal members and install flags off the page", () => {
    const internal = [
      "drawIcons",
      "ClearedHistory",
      "isMessageInClearedHistory",
      "getUserDisplayName",
      "findConversationMessage",
      "acknowledgeMessage",
      "updateConversationMessages",
      "historyPagination",
      "closeSyncStatusPanel",
      "__messageRenderer",
      "__messageRendererInitialized",
      "__composerInitialized",
    ];
    // Filtering to an empty list makes a failure print the leaked names. The `in` test also
    // catches a global that exists with the value undefined.
    expect(internal.filter((name) => name in window)).toEqual([]);
    // These two show that the names are kept off the page while the members themselves still exist
    // in their areas.
    expect(app.messageState.findConversationMessage).toBeTypeOf("function");
    expect(page.core.drawIcons).toBeTypeOf("function");
  });

  it("publishes the column's and the composer's operations as their areas hold them", () => {
    const column = [
      "renderMessages",
      "appendMessage",
      "updateMessageInUI",
      "scrollToBottom",
      "updateReactionInUI",
    ] as const;
    // The same function must be reachable both ways, so a rename has to be made in the area and on
    // the page together.
    for (const name of column) expect(app.conversation[name], name).toBe(window[name]);
    const composer = ["initComposer", "startReply", "startEdit", "handleSend"] as const;
    for (const name of composer) expect(app.composer[name], name).toBe(window[name]);
  });
});

describe("the messaging area", () => {
  let app: SignedInApp;

  // Importing the whole signed-in chunk takes long on a busy machine.
  beforeAll(async () => {
    // Returns the application composed earlier, or loads it if this suite is run alone.
    app = await page.loadApp();
  }, 60_000);

  it("publishes every operation of the device cache and the message store as the area holds it", () => {
    // Besides its names the area holds the sign-out's deletion, six operations of its own, the
    // open chat's view requests and the record of what it published.
    const own = [
      "forgetCachedAccount",
      "findConversationMessage",
      "acknowledgeMessage",
      "updateConversationMessages",
      "reactToMessage",
      "clearConversationMessages",
      "replaceConversationMessages",
      "messageView",
      "published",
    ];
    // What remains must be a function and be on the page. A new member of this area therefore has
    // to be published or added to the list above.
    const names = Object.keys(app.messageState).filter((name) => !own.includes(name));
    // Keeps the loop from passing on an empty or nearly empty list.
    expect(names.length).toBeGreaterThan(20);
    for (const name of names) {
      const held = (app.messageState as unknown as Record<string, unknown>)[name];
      expect(typeof held, name).toBe("function");
      expect(held, name).toBe(Reflect.get(window, name));
    }
  });

  it("builds the message store over the page's address resolution and the cache's deletion tombstones", async () => {
    const poster = "/uploads/poster.jpg";
    // The page makes a relative address absolute, so an unresolved one would show.
    expect(window.resolveDisplayUrl?.(poster)).not.toBe(poster);
    expect(window.normalizeMessage?.({ id: "s1", conversationId: "c1", posterUrl: poster })?.posterUrl).toBe(
      window.resolveDisplayUrl?.(poster),
    );
    // The account is chosen before a deletion is recorded, since the cache keeps its data per
    // account.
    window.setCacheAccount?.("me");
    expect(await window.markMessageDeleted?.("c1", ["dead"])).toBe(true);
    // A message with a recorded deletion normalizes to null, so it cannot come back through a late
    // delivery. The one with another id still passes, which ties the null to the deletion and not
    // to the message's shape.
    expect(window.normalizeMessage?.({ id: "dead", conversationId: "c1" })).toBeNull();
    expect(window.normalizeMessage?.({ id: "alive", conversationId: "c1" })).not.toBeNull();
  });

  it("sends through one outbox: delivery tracking hands a message to the page's queue", async () => {
    expect([
      window.__messagePipelineInitialized,
      window.__retryEngineInitialized,
      window.__offlineQueueInitialized,
      window.__messageDeliveryInitialized,
    ]).toEqual([true, true, true, true]);
    // This account id is used by no other test here, which keeps the queued message apart from
    // theirs.
    window.__store?.setState({ auth: { authenticated: true, user: { id: "outbox-user", login: "outbox" } } });
    const payload = window.MessagePipeline?.buildPayload({
      conversationId: "c-out",
      clientMessageId: "client-out-1",
      text: "привет",
    });
    // Rules out null before the payload is handed over with `!` below.
    expect(payload).not.toBeNull();
    expect(await window.messageDelivery?.enqueue(payload!)).toBe(true);
    // Enqueued through the delivery tracker and read back through the queue, which shows that both
    // use one store. The record is found by the client's message id, as the server has not given
    // it one.
    expect(await window.offlineQueue?.readRecord("client-out-1")).toMatchObject({
      clientMessageId: "client-out-1",
      state: "QUEUED",
      text: "привет",
    });
  });

  it("publishes the outbox, deletions, history and receipts as the area holds them", () => {
    const names = [
      "MessagePipeline",
      "RetryEngine",
      "offlineQueue",
      "messageDelivery",
      "markMessageFailed",
      "MessageDeletion",
      "loadMessagesForConversation",
      "refreshLatestConversationMessages",
      "reconcileCachedConversation",
      "queueReliableReadReceipt",
      "retrySend",
      "refetchMessageAfterRejection",
      "clearMutationState",
    ] as const;
    for (const name of names) {
      // Checked first because a name missing on both sides would otherwise count as equal.
      expect(app.messaging[name], name).toBeDefined();
      expect(app.messaging[name], name).toBe(window[name]);
    }
    // The page's name and the area's member differ here: refreshing the latest messages is the
    // pagination's `refreshNewestPage`.
    expect(window.refreshLatestConversationMessages).toBe(app.messaging.historyPagination.refreshNewestPage);
  });

  it("confirms a deletion through the cache's tombstones, the message store and the page's event", async () => {
    window.__store?.setState({ auth: { authenticated: true, user: { id: "me", login: "me" } } });
    window.setCacheAccount?.("me");
    // Two messages in one chat, so the test can tell the removal of one from the clearing of the
    // whole conversation.
    window.upsertConversationMessages?.("c-del", [
      { id: "m-keep", messageId: "m-keep", conversationId: "c-del", serverCreatedAt: "2024-05-01T10:00:00Z" },
      { id: "m-gone", messageId: "m-gone", conversationId: "c-del", serverCreatedAt: "2024-05-01T10:01:00Z" },
    ]);
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    // Listens before the deletion is applied; an event sent during it would otherwise be missed.
    window.addEventListener("kivo:message-deleted", listener);
    try {
      expect(
        await window.MessageDeletion?.applyConfirmed({ conversationId: "c-del", aliases: ["m-gone"] }),
      ).toBe(true);
    } finally {
      window.removeEventListener("kivo:message-deleted", listener);
    }
    // The confirmed deletion has three effects, checked in turn: the message leaves the store, a
    // tombstone is kept for it, and one event is sent.
    expect(window.__store?.getState().messages.byConversation["c-del"]?.map((m) => m.id)).toEqual(["m-keep"]);
    expect(window.isMessageDeletionTombstoned?.("c-del", ["m-gone"])).toBe(true);
    // The whole list is compared, so a second event for the same deletion would fail. The source
    // tells listeners that the server confirmed it.
    expect(heard).toEqual([{ conversationId: "c-del", aliases: ["m-gone"], source: "server" }]);
  });

  it("publishes the socket's operations as the area holds them, with its inbound batcher", () => {
    const names = [
      "connectWs",
      "disconnectWs",
      "reconnectWs",
      "recoverWs",
      "getWsDiagnostics",
      "sendWsMessage",
      "sendMessage",
      "sendTyping",
      "sendReaction",
      "sendEditMessage",
      "sendDeleteMessage",
      "registerWsHandler",
      "unregisterWsHandler",
      "KIVOInboundEvents",
      "startSyncEngine",
      "stopSyncEngine",
    ] as const;
    for (const name of names) {
      expect(app.messaging[name], name).toBeDefined();
      // The socket's functions are compared by identity, so a wrapper on either side would fail
      // even if it behaved alike.
      expect(app.messaging[name], name).toBe(window[name]);
    }
    expect(window.__wsFacadeInitialized).toBe(true);
    expect(typeof window.KIVOInboundEvents?.push).toBe("function");
  });

  it("shows the sync engine as KIVOSync while it runs, and none once it has stopped", async () => {
    window.__store?.setState({ auth: { authenticated: true, user: { id: "me", login: "me" } } });
    // The start has to be awaited: it resolves to the engine, and the same object must then be on
    // the page and in the area.
    const sync = await window.startSyncEngine?.();
    expect(sync).toBeDefined();
    expect(window.KIVOSync).toBe(sync);
    expect(app.messaging.currentSync()).toBe(sync);
    // Stopping is asynchronous too; both places are checked after it has finished, so no one keeps
    // reaching an engine that no longer runs.
    await window.stopSyncEngine?.();
    expect(window.KIVOSync).toBeUndefined();
    expect(app.messaging.currentSync()).toBeUndefined();
  });
});

describe("the status area", () => {
  let app: SignedInApp;

  // Importing the whole signed-in chunk takes long on a busy machine.
  beforeAll(async () => {
    app = await page.loadApp();
  }, 60_000);

  it("publishes the connection banner and the sync status as the area holds them", () => {
    // The names come from the area's own record, so a newly published one is checked without
    // editing this test. The list below only guards the three that must be there.
    const names = Object.keys(app.status.published) as (keyof typeof app.status.published)[];
    expect(names).toEqual(
      expect.arrayContaining(["startConnectionBanner", "stopConnectionBanner", "openSyncStatusPanel"]),
    );
    for (const name of names) expect(app.status[name], name).toBe(window[name]);
  });

  it("shows the page's connection in the banner once it is started, and nothing once it is stopped", () => {
    const banner = document.getElementById("connectionBanner");
    expect(banner).not.toBeNull();
    window.startConnectionBanner?.();
    // The banner follows the store: it was started before this action, and the blocked status
    // becomes the request to sign in again.
    window.__store?.dispatch("WS_SET_STATUS", { status: "AUTH_BLOCKED", reconnectAttempts: 0 });
    expect(banner?.textContent).toBe("Требуется повторный вход");
    window.stopConnectionBanner?.();
    // Stopping empties the banner but the element stays, as it belongs to the page skeleton and a
    // later start needs it.
    expect(banner?.textContent).toBe("");
  });
});

describe("the media area", () => {
  let app: SignedInApp;

  beforeAll(async () => {
    app = await page.loadApp();
  });

  it("publishes the upload service, the media queue and protected media as the area holds them", () => {
    // The record may hold names that are not members of the area, such as flags; those are
    // filtered out, because there would be nothing to compare the global with.
    const names = Object.keys(app.media.published).filter(
      (name) => name in app.media,
    ) as (keyof typeof app.media & keyof typeof app.media.published)[];
    expect(names).toEqual(
      expect.arrayContaining([
        "MediaMessageService",
        "offlineMediaQueue",
        "bindProtectedMedia",
        "convertHeicToJpeg",
      ]),
    );
    for (const name of names) expect(app.media[name], name).toBe(window[name]);
    expect(window.__mediaMessageServiceInitialized).toBe(true);
  });

  it("hands the media queue to the areas that read it as a feature", () => {
    // The queue must be the same object here as in the area, or other areas would add to a queue
    // that the media area does not see.
    expect(page.features.offlineMediaQueue).toBe(app.media.offlineMediaQueue);
  });
});

describe("the appearance area", () => {
  let app: SignedInApp;

  beforeAll(async () => {
    app = await page.loadApp();
  });

  it("publishes the theme engine and data saving as the area holds them", () => {
    const names = Object.keys(app.appearance.published) as (keyof typeof app.appearance.published)[];
    expect(names).toEqual(
      expect.arrayContaining(["KIVOTheme", "applyTheme", "getCurrentTheme", "openDataSavingModal"]),
    );
    // Compares the theme functions by identity, so the page and the area act on one engine.
    for (const name of names) expect(app.appearance[name], name).toBe(window[name]);
    expect(Object.isFrozen(window.KIVOTheme)).toBe(true);
  });

  it("starts the theme engine first among the UI modules and leaves it to the next sign-in at stop", () => {
    // The choice is stored before the start, because the engine reads it when the UI modules
    // start.
    localStorage.setItem("kivo.theme", "terminal");
    const stop = window.initUI?.();
    expect(document.documentElement.dataset.theme).toBe("terminal");
    // The theme arrives as an element named after it; its accent colour shows that the rules were
    // written, beyond the attribute set on the root.
    expect(document.getElementById("kivo-theme-terminal")?.textContent).toContain("--accent:#70dc88;");
    stop?.();
    // Applies another theme after the stop, so that the stored terminal theme is not what the
    // following tests run with.
    window.KIVOTheme?.apply("dark");
  });
});

describe("the calls area", () => {
  beforeAll(async () => {
    await page.loadApp();
  });

  it("offers the chat header its call start, and received call frames reach the call window", async () => {
    expect(typeof page.features.startCall).toBe("function");
    // The chat header reads the feature and other code the global, and both must start the same
    // call.
    expect(page.features.startCall).toBe(window.startCall);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Received call frames reach the calls area as window events, so the test needs no socket to
    // ring.
    window.dispatchEvent(
      new CustomEvent("call:incoming", { detail: { callId: "c-1", fromUserId: "u-2", fromUserName: "Ира" } }),
    );
    // The first frame fetches the calls' own file.
    await vi.waitFor(() => expect(window.WebRTCCore?.getState().phase).toBe("ringing"), { timeout: 10_000 });
    expect(
      document.querySelector("#callModal[data-call-direction='incoming'] .call-peer-name")?.textContent,
    ).toBe("Ира");
    // A hang-up of another call changes nothing; the caller's own ends the ringing.
    window.dispatchEvent(new CustomEvent("call:hangup", { detail: { callId: "c-2" } }));
    // Gives a pending promise callback the chance to run, so that an unwanted reaction to the
    // foreign hang-up would show before the phase is checked.
    await Promise.resolve();
    expect(window.WebRTCCore?.getState().phase).toBe("ringing");
    // This id matches the ringing call, so the phase returns to idle. The body class checked below
    // must be gone too, or the page would still look as if in a call.
    window.dispatchEvent(new CustomEvent("call:hangup", { detail: { callId: "c-1" } }));
    await vi.waitFor(() => expect(window.WebRTCCore?.getState().phase).toBe("idle"));
    expect(document.body.classList.contains("call-active")).toBe(false);
  });

  it("signing out ends a ringing call", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // A new call can ring because the previous test ended in the idle phase.
    window.dispatchEvent(new CustomEvent("call:incoming", { detail: { callId: "c-3", fromUserId: "u-2" } }));
    await vi.waitFor(() => expect(window.WebRTCCore?.getState().phase).toBe("ringing"), { timeout: 10_000 });
    window.dispatchEvent(new CustomEvent("auth:logout"));
    // Checked without waiting: `dispatchEvent` runs its listeners before it returns, so the call
    // has to be ended synchronously on sign-out and not in a later turn.
    expect(window.WebRTCCore?.getState().phase).toBe("idle");
  });
});
