/*
 * Checks the chat header from its title rules to its gestures. The title and status text come from
 * a pure function tested with plain state; drawing, call buttons and taps run against a real
 * store, a fixed page and small fakes. A mounted header follows store changes until its scope is
 * disposed, while other tests call its methods directly, usually after `setActive` has made the
 * chat the open one. Requests stay unanswered until a test calls the resolver kept in `answers`,
 * which leaves room to switch chats or destroy the header first.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChatHeaderCollaborators,
  createChatHeader,
  createChatHeaderInteractions,
} from "../../../../src/chats/open/chat-header.ts";
import { type HeaderState, headerText } from "../../../../src/chats/open/chat-header-rules.ts";
import { createTypingState, typingLabel } from "../../../../src/chats/state/typing-state.ts";
import type { ApiFetch, ApiResult } from "../../../../src/core/api-client.ts";
import { createRuntimeScope } from "../../../../src/core/runtime-scope.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../../src/core/store.ts";
import type { Conversation } from "../../../../src/core/types.ts";
import { idText } from "../../../../src/core/values.ts";

const ME = "me-1";
const PEER = "peer-2";
/**
 * Keeps the raw time visible in the result: "10:00" turns into "был(а) в 10:00", so a test can
 * tell that the formatter was used and with which value.
 */
const seen = (value: unknown) => `был(а) в ${String(value)}`;

describe("the header's title and status line", () => {
  // The two peers differ on purpose. PEER has an alias, a cached name and is online; "peer-3" has
  // no alias and is offline. With the title given or left empty, the cases can walk down the order
  // alias, title, cached name, default.
  const base: HeaderState = {
    auth: { user: { id: ME } },
    aliases: { [PEER]: "Бобик", other: "Чужой" },
    userNamesCache: { [PEER]: "Борис Кэш", "peer-3": "Вера Кэш" },
    presence: { [PEER]: { online: true }, "peer-3": { online: false, lastSeenAt: "10:00" } },
  };
  // The fields are spread last, so a case may override even the id or type.
  const direct = (fields: Partial<Conversation>): Conversation => ({ id: "d1", type: "DIRECT", ...fields });

  it.each([
    {
      name: "a one-to-one chat shows the alias over the server title, and its peer online",
      conversation: direct({ otherUserId: PEER, title: "Борис" }),
      expected: { title: "Бобик", status: "в сети", statusClass: "chat-status online" },
    },
    {
      name: "without an alias the title, and the last-seen text of an offline peer",
      conversation: direct({ otherUserId: "peer-3", title: "Вера" }),
      expected: { title: "Вера", status: "был(а) в 10:00", statusClass: "chat-status" },
    },
    {
      name: "without alias and title the cached display name",
      conversation: direct({ otherUserId: "peer-3", title: "" }),
      expected: { title: "Вера Кэш", status: "был(а) в 10:00", statusClass: "chat-status" },
    },
    {
      name: "with nothing known: 'Личный чат', and a peer without presence 'был(а) недавно'",
      conversation: direct({ otherUserId: "peer-9" }),
      expected: { title: "Личный чат", status: "был(а) недавно", statusClass: "chat-status" },
    },
    {
      name: "saved messages: their title or the default, and 'личное облако'",
      conversation: direct({ savedMessages: true, otherUserId: null, title: "" }),
      expected: { title: "Сохранённые сообщения", status: "личное облако", statusClass: "chat-status" },
    },
    {
      name: "a group is named by its title and called 'группа'",
      conversation: { id: "g1", type: "GROUP", title: "Книжный клуб" },
      expected: { title: "Книжный клуб", status: "группа", statusClass: "chat-status" },
    },
    {
      name: "a group without title",
      conversation: { id: "g2", type: "GROUP", title: "  " },
      expected: { title: "Группа", status: "группа", statusClass: "chat-status" },
    },
    {
      name: "a channel without title",
      conversation: { id: "c1", type: "CHANNEL" },
      expected: { title: "Канал", status: "канал", statusClass: "chat-status" },
    },
    {
      name: "a group never takes an alias, even with a member's id in otherUserId",
      conversation: { id: "g3", type: "GROUP", title: "Семья", otherUserId: PEER },
      expected: { title: "Семья", status: "группа", statusClass: "chat-status" },
    },
  ])("$name", ({ conversation, expected }) => {
    // Traced for "peer-3" with an empty title: no alias, no title, so the cached "Вера Кэш" is
    // used, and `lastSeenAt` "10:00" goes through `seen`. A title of two spaces counts as empty as
    // well, which is why "g2" is named "Группа".
    expect(headerText(conversation, base, seen)).toEqual(expected);
  });

  it("an offline peer whose last-seen time gives no text reads 'был(а) недавно'", () => {
    // The state holds presence alone, so the other parts of `HeaderState` may be absent. The
    // formatter returns an empty string here, and the status falls back to a general text instead
    // of going blank.
    const state: HeaderState = { presence: { [PEER]: { online: false, lastSeenAt: "garbage" } } };
    expect(headerText(direct({ otherUserId: PEER, title: "Б" }), state, () => "").status).toBe(
      "был(а) недавно",
    );
  });
});

/**
 * The mock is passed as an `ApiFetch` but keeps its call record, from which tests read the path
 * and the abort signal.
 */
type FakeApi = ApiFetch & { mock: { calls: unknown[][] } };

interface Rig {
  store: KivoStore<AppState>;
  host: Partial<ChatHeaderCollaborators> & Record<string, unknown>;
  api: FakeApi;
  /**
   * One resolver per request, in sending order: `answers[0]` settles the first one.
   */
  answers: Array<(result: ApiResult) => void>;
}

/**
 * The open chat's id is written in two places, the list's `activeId` and
 * `ui.activeConversationId`, so code that reads either sees the same chat. The signed-in user is
 * set too, since finding a peer among members means leaving out one's own id.
 */
function setActive(store: KivoStore<AppState>, conversations: Conversation[], activeId: string | null) {
  store.setState({
    auth: { authenticated: true, user: { id: ME, login: "me" } },
    conversations: { items: conversations, activeId },
    ui: { activeConversationId: activeId },
  });
}

// The header's collaborators as small fakes; a test swaps in the ones it watches.
const collaborators = (): ChatHeaderCollaborators => ({
  // Gives no text by default, so an offline peer would read "был(а) недавно". Tests that care
  // about the time pass `seen` instead.
  formatLastSeen: () => "",
  getInitial: (name) => String(name).slice(0, 1).toUpperCase(),
  avatarColor: () => 1,
  refreshIcons: () => {},
  normalizeDisplayText: (value) => idText(value),
  // Addresses pass through unchanged, so when a bad one is kept out of the page, the refusal comes
  // from the header and not from this fake.
  resolveDisplayUrl: (url) => url,
  toast: () => {},
  openUserProfile: () => {},
  openGroupInfo: () => {},
  backToList: () => {},
});

function rig(host: Partial<ChatHeaderCollaborators> & Record<string, unknown> = {}): Rig {
  const store = createStore(initialAppState());
  const answers: Array<(result: ApiResult) => void> = [];
  // A call returns a promise that stays pending until the test runs the resolver pushed here. The
  // fake does not look at the abort signal, so even a cancelled request can still be answered
  // late.
  const api = vi.fn(
    (_path: string, _options?: unknown) => new Promise<ApiResult>((resolve) => answers.push(resolve)),
  ) as unknown as FakeApi;
  return { store, host, api, answers };
}

/**
 * Both call buttons start hidden by an inline style. A test that wants to prove hiding has to show
 * a button first, or it would pass with nothing done.
 */
const page = () => {
  document.body.innerHTML = `
    <section id="chatView">
      <header>
        <div id="chatInfo"><div id="chatAvatar" class="chat-avatar"></div>
          <h2 id="chatTitle"></h2><p id="chatStatus" class="chat-status"></p>
          <button id="insideBtn">i</button><span data-action="x" id="insideAction">a</span>
        </div>
        <div class="chat-call-buttons">
          <button id="voiceCallBtn" style="display: none"></button>
          <button id="videoCallBtn" style="display: none"></button>
        </div>
      </header>
    </section>`;
};
const $ = (id: string) => document.getElementById(id)!;
/**
 * Looks at the inline style alone: an empty `display` counts as shown.
 */
const shown = (id: string) => $(id).style.display !== "none";

describe("drawing the header", () => {
  // New elements for each test, so listeners bound to an earlier test's header elements cannot
  // answer here.
  beforeEach(page);

  it("once mounted follows the open chat, its peer's presence and a new record, and stops with its scope", () => {
    const { store, api } = rig();
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      formatLastSeen: seen,
    });
    const scope = createRuntimeScope("header");
    const chat: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER, title: "Борис" };
    // The list is filled before mounting while no chat is open; the header has a chat to draw once
    // the id is set below.
    store.setState({ conversations: { items: [chat] } });
    header.mount(document, scope);
    const line = () => [$("chatTitle").textContent, $("chatStatus").textContent, $("chatStatus").className];
    // The id is enough to open the chat, because the record is found in the list.
    store.setState({ ui: { activeConversationId: "d1" } });
    expect(line()).toEqual(["Борис", "был(а) недавно", "chat-status"]);
    store.setState({ presence: { [PEER]: { online: true, lastSeenAt: null } } });
    expect(line()).toEqual(["Борис", "в сети", "chat-status online"]);
    store.setState({ presence: { [PEER]: { online: false, lastSeenAt: "10:00" } } });
    expect(line()).toEqual(["Борис", "был(а) в 10:00", "chat-status"]);
    // The alias changes without any change to the record, and the title must still be drawn again.
    store.setState({ aliases: { [PEER]: "Бобик" } });
    expect(line()[0]).toBe("Бобик");
    expect($("chatAvatar").textContent).toBe("Б");
    // A new record object with the same id takes the old one's place, and the picture replaces the
    // initial.
    store.setState({ conversations: { items: [{ ...chat, avatarUrl: "https://cdn.test/b.png" }] } });
    expect($("chatAvatar").querySelector("img")?.getAttribute("src")).toBe("https://cdn.test/b.png");
    // A new message rewrites the record; the status line, which says who types, stays.
    createTypingState({ store, events: new EventTarget() }).startTyping("d1", PEER, "Борис");
    expect($("chatStatus").textContent).toBe("Борис печатает…");
    store.setState({
      conversations: { items: [{ ...chat, avatarUrl: "https://cdn.test/b.png", lastMessage: "Привет" }] },
    });
    expect($("chatStatus").textContent).toBe("Борис печатает…");
    scope.dispose();
    store.setState({ aliases: { [PEER]: "Другой" } });
    // The alias "Другой" was set after the scope was disposed, so the title keeps the last one
    // drawn while mounted.
    expect(line()[0]).toBe("Бобик");
  });

  it("says who types in the open chat and gives the status line back exactly when the last one stops", () => {
    const { store, api } = rig();
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      formatLastSeen: seen,
    });
    const typing = createTypingState({ store, events: new EventTarget() });
    const group: Conversation = { id: "g1", type: "GROUP", title: "Клуб" };
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER, title: "Борис" };
    store.setState({
      conversations: { items: [group, direct] },
      presence: { [PEER]: { online: true, lastSeenAt: null } },
      ui: { activeConversationId: "d1" },
    });
    header.mount(document, createRuntimeScope("header"));
    const status = $("chatStatus");
    // Text, class and both aria attributes are read together, so giving the line back means
    // removing the attributes as well, not just restoring the text.
    const line = () => [
      status.textContent,
      status.className,
      status.getAttribute("aria-live"),
      status.getAttribute("aria-label"),
    ];
    // Kept as the state to return to once the last typer in this chat stops.
    const own = line();
    expect(own).toEqual(["в сети", "chat-status online", null, null]);
    // Someone types in another chat: the open one's line stays.
    typing.startTyping("g1", "u7", "Вера");
    // The typer in "g1" is not stopped yet. That entry waits in the store and shows up further
    // down, when "g1" is opened.
    expect(line()).toEqual(own);
    typing.startTyping("d1", PEER, "Борис");
    typing.startTyping("d1", "u8", "Гена");
    // Two typers are joined in the order they began, with the plural verb. The class `typing`
    // takes the place of `online`, and the label repeats the text for screen readers.
    expect(line()).toEqual([
      "Борис и Гена печатают…",
      "chat-status typing",
      "polite",
      "Борис и Гена печатают…",
    ]);
    typing.stopTyping("d1", PEER);
    // One typer is left, so the line is rebuilt with the singular verb rather than cleared.
    expect(line()[0]).toBe("Гена печатает…");
    typing.stopTyping("d1", "u8");
    expect(line()).toEqual(own);
    // The chat opened while someone types there says so at once; the one left keeps its typers.
    typing.startTyping("d1", PEER, "Борис");
    store.setState({ ui: { activeConversationId: "g1" } });
    // Nobody starts typing at this moment: opening "g1" alone brings up the typer recorded there
    // earlier.
    expect(line()).toEqual(["Вера печатает…", "chat-status typing", "polite", "Вера печатает…"]);
    typing.stopTyping("g1", "u7");
    expect(line()).toEqual(["группа", "chat-status", null, null]);
    // The header has moved on to "g1", yet the typing entry for "d1" is untouched. Switching chats
    // changes what is shown, not who is typing.
    expect(typingLabel(store.getState(), "d1")).toBe("Борис печатает…");
  });

  it("once mounted sets the call buttons for each chat opened, a group's for a conference", async () => {
    const { store, api } = rig();
    const startCall = vi.fn(async () => true);
    const startConference = vi.fn(async () => true);
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      startCall,
      startConference,
    });
    const direct: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER, title: "Борис" };
    const saved: Conversation = { id: "s1", type: "DIRECT", savedMessages: true, otherUserId: ME };
    store.setState({ conversations: { items: [direct, saved] } });
    header.mount(document, createRuntimeScope("header"));
    // Both call starters are present, but no chat is open, so there is nobody to call.
    expect(shown("voiceCallBtn")).toBe(false);
    store.setState({ ui: { activeConversationId: "d1" } });
    expect(shown("voiceCallBtn") && shown("videoCallBtn")).toBe(true);
    store.setState({ ui: { activeConversationId: "s1" } });
    // The buttons were visible for "d1" a moment ago. Saved messages must hide them, even though
    // the record has an `otherUserId`, because that id is the user's own.
    expect(shown("voiceCallBtn") || shown("videoCallBtn")).toBe(false);
    // "g9" is not in the list, so its type and title have to come from the record stored next to
    // the id.
    store.setState({
      ui: { activeConversationId: "g9", activeConversation: { id: "g9", type: "GROUP", title: "Новая" } },
    });
    expect($("videoCallBtn").getAttribute("aria-label")).toBe("Начать групповой видеозвонок");
    $("videoCallBtn").click();
    // Lets callbacks queued by the click run before the mocks are checked.
    await Promise.resolve();
    // The last argument asks for video: true here, because the video button was clicked.
    expect(startConference).toHaveBeenCalledWith("g9", "Новая", true);
    expect(startCall).not.toHaveBeenCalled();
  });

  it("draws a chat opened with a record the list does not hold", () => {
    const { store, api } = rig();
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
    });
    header.mount(document, createRuntimeScope("header"));
    // The list is empty, so the title can come from `activeConversation` alone.
    store.setState({
      ui: { activeConversationId: "g9", activeConversation: { id: "g9", type: "GROUP", title: "Новая" } },
    });
    expect($("chatTitle").textContent).toBe("Новая");
  });

  it("writes a title as text, never as markup", () => {
    const { store, api } = rig();
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
    });
    // Called without mounting and with no chat open: the record handed in is drawn directly.
    header.updateChatHeader({ id: "g1", type: "GROUP", title: '<img src=x onerror="alert(1)">' });
    expect($("chatTitle").textContent).toBe('<img src=x onerror="alert(1)">');
    // The text matching is not enough by itself; having no child elements shows that the title was
    // never parsed as HTML.
    expect($("chatTitle").children).toHaveLength(0);
    expect($("chatStatus").className).toBe("chat-status");
  });

  it("draws saved messages as a bookmark without a colour, and others by picture or initial", () => {
    const { store, api } = rig();
    const refreshIcons = vi.fn();
    const host: Partial<ChatHeaderCollaborators> = {
      getInitial: (name) => String(name).slice(0, 1),
      avatarColor: () => 4,
      refreshIcons,
    };
    // `host` is spread last, so its fakes win over the defaults with the same names.
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      ...host,
    });
    const avatar = $("chatAvatar");

    // The store holds no chats yet, so the avatar is drawn from the record handed in: the initial
    // "К" and colour 4.
    header.refreshChatAvatar({ id: "g1", type: "GROUP", title: "Клуб" });
    expect(avatar.textContent).toBe("К");
    expect(avatar.getAttribute("data-color")).toBe("4");

    header.refreshChatAvatar({ id: "s1", type: "DIRECT", savedMessages: true });
    expect(avatar.classList.contains("chat-avatar--saved")).toBe(true);
    expect(avatar.querySelector("[data-lucide]")?.getAttribute("data-lucide")).toBe("bookmark");
    // The colour 4 from the previous drawing must be removed. The same element is reused, so
    // whatever one kind of avatar sets, the next has to clear.
    expect(avatar.hasAttribute("data-color")).toBe(false);
    // The icon refresh gets the avatar element itself, so it can be limited to the new bookmark.
    expect(refreshIcons).toHaveBeenCalledWith(avatar);

    // The store's copy of the chat wins over the record handed in.
    setActive(store, [{ id: "g1", type: "GROUP", title: "Клуб", avatarUrl: "https://cdn.test/a.png" }], "g1");
    // This record has no `avatarUrl`, so the picture found below can come from the store's copy
    // alone.
    header.refreshChatAvatar({ id: "g1", type: "GROUP", title: "Клуб" });
    // The bookmark class from the previous drawing has to go, or a group's picture would be styled
    // as saved messages.
    expect(avatar.classList.contains("chat-avatar--saved")).toBe(false);
    expect(avatar.querySelector("img")?.getAttribute("src")).toBe("https://cdn.test/a.png");
    // An empty `alt` marks the picture as decoration, so a screen reader skips it; the chat's name
    // is in the title beside it.
    expect(avatar.querySelector("img")?.getAttribute("alt")).toBe("");
    expect(avatar.hasAttribute("data-color")).toBe(false);

    // An address that is no picture is never put into the page.
    setActive(store, [{ id: "g1", type: "GROUP", title: "Клуб", avatarUrl: "javascript:alert(1)" }], "g1");
    header.refreshChatAvatar({ id: "g1", type: "GROUP" });
    expect(avatar.querySelector("img")).toBeNull();
    // The record handed in has no title, so this initial is taken from the store's "Клуб". A
    // refused address falls back to the initial instead of leaving the avatar empty.
    expect(avatar.textContent).toBe("К");
  });
});

describe("the call buttons", () => {
  beforeEach(page);

  it("a one-to-one chat calls its peer by name; the video button asks for video", async () => {
    const { store, api } = rig();
    const startCall = vi.fn(async () => true);
    const chat: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER, title: "Борис" };
    // The chat has to be the open one before the buttons are set up, since a call for another chat
    // changes nothing.
    setActive(store, [chat], "d1");
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      startCall,
    });
    header.configureCallButtons(chat);

    expect(shown("voiceCallBtn") && shown("videoCallBtn")).toBe(true);
    expect($("voiceCallBtn").getAttribute("aria-label")).toBe("Начать голосовой звонок");
    expect($("videoCallBtn").getAttribute("title")).toBe("Видеозвонок");
    $("voiceCallBtn").click();
    $("videoCallBtn").click();
    await Promise.resolve();
    // The arguments are the peer's id, the name to show and whether video is wanted. The two
    // clicks differ in the last one alone.
    expect(startCall.mock.calls).toEqual([
      [PEER, "Борис", false],
      [PEER, "Борис", true],
    ]);
  });

  it.each([
    { name: "saved messages", chat: { id: "x", type: "DIRECT", savedMessages: true, otherUserId: ME } },
    { name: "a channel the user cannot post in", chat: { id: "x", type: "CHANNEL", canSendMessages: false } },
    { name: "a service chat", chat: { id: "x", type: "SYSTEM", title: "KIVO" } },
  ])("offers no call in $name", ({ chat }) => {
    const { store, api } = rig();
    setActive(store, [chat as Conversation], "x");
    // Both call starters are supplied, so hidden buttons can be explained by the kind of chat and
    // not by an absent call system.
    const host = { startCall: vi.fn(), startConference: vi.fn() };
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      ...host,
    });
    // The page starts with the button hidden, so it is shown first to prove that configuring hides
    // it.
    $("voiceCallBtn").style.display = "";
    header.configureCallButtons(chat as Conversation);
    expect(shown("voiceCallBtn") || shown("videoCallBtn")).toBe(false);
  });

  it("a group offers group calls to every member", async () => {
    const { store, api } = rig();
    const startConference = vi.fn(async () => true);
    // The empty title is deliberate: the conference must still get a name, and "Группа" is the one
    // expected below.
    const chat: Conversation = { id: "g1", type: "GROUP", title: "", canSendMessages: true };
    setActive(store, [chat], "g1");
    createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      startConference,
    }).configureCallButtons(chat);
    expect($("voiceCallBtn").getAttribute("aria-label")).toBe("Начать групповой аудиозвонок");
    $("videoCallBtn").click();
    await Promise.resolve();
    expect(startConference).toHaveBeenCalledWith("g1", "Группа", true);
  });

  it("stays hidden while the call subsystem is absent", () => {
    const { store, api } = rig();
    // This chat has a peer and would be callable. What it lacks is `startCall` and
    // `startConference`, which are left out of the options below.
    const chat: Conversation = { id: "d1", type: "DIRECT", otherUserId: PEER };
    setActive(store, [chat], "d1");
    createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
    }).configureCallButtons(chat);
    expect(shown("voiceCallBtn") || shown("videoCallBtn")).toBe(false);
  });

  it("leaves the buttons alone for a chat that is not the open one", () => {
    const { store, api } = rig();
    setActive(store, [], "other");
    // Shown by hand. The buttons now belong to the chat "other", and configuring "d1" must neither
    // hide nor relabel them.
    $("voiceCallBtn").style.display = "";
    createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      startCall: vi.fn(),
    }).configureCallButtons({
      id: "d1",
      type: "DIRECT",
      otherUserId: PEER,
    });
    expect(shown("voiceCallBtn")).toBe(true);
  });

  it("a one-to-one chat without a peer id shows its buttons once the member list named the peer", async () => {
    const { store, api, answers } = rig();
    const startCall = vi.fn(async () => true);
    // Without `otherUserId` nobody can be called yet, so the header has to ask the server for the
    // members.
    const chat: Conversation = { id: "d1", type: "DIRECT" };
    setActive(store, [chat], "d1");
    createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      startCall,
    }).configureCallButtons(chat);
    // The request may go out a little after the call returns, so the test retries until it is
    // there.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(api.mock.calls[0][0]).toBe("/api/conversations/d1/members");
    // While the answer is pending the button stays hidden, because a click would have no peer to
    // call.
    expect(shown("voiceCallBtn")).toBe(false);

    // The answer lists the user as well, and that entry is passed over by its id. The peer has an
    // empty `displayName`, so the login "boris" becomes the name given to the call.
    answers[0]({
      ok: true,
      status: 200,
      error: null,
      data: [
        { userId: ME, displayName: "Я" },
        { userId: PEER, displayName: "", login: "boris" },
      ],
    });
    await vi.waitFor(() => expect(shown("voiceCallBtn")).toBe(true));
    $("voiceCallBtn").click();
    await vi.waitFor(() => expect(startCall).toHaveBeenCalledWith(PEER, "boris", false));
  });

  it("a late member list for a chat the user has left never touches the next chat's buttons", async () => {
    const { store, api, answers } = rig();
    const startCall = vi.fn(async () => true);
    const startConference = vi.fn(async () => true);
    const first: Conversation = { id: "d1", type: "DIRECT" };
    const next: Conversation = { id: "g1", type: "GROUP", title: "Клуб" };
    setActive(store, [first, next], "d1");
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      startCall,
      startConference,
    });
    header.configureCallButtons(first);
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // The signal is taken from the options of the first request, to be looked at once the chat has
    // changed.
    const signal = (api.mock.calls[0][1] as { signal: AbortSignal }).signal;

    // The store changes first and the buttons are configured second. In the other order the group
    // would not be the open chat yet and the call would be ignored.
    setActive(store, [first, next], "g1");
    header.configureCallButtons(next);
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe("conversation-changed");

    // The fake ignores the abort and answers anyway. Cancelling is therefore not enough by itself:
    // the header also has to drop an answer that belongs to a chat already left.
    answers[0]({ ok: true, status: 200, error: null, data: [{ userId: PEER, displayName: "Борис" }] });
    // Nothing is expected to change, so there is no condition to wait for. A zero timer gives the
    // late answer time to be handled before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect($("voiceCallBtn").getAttribute("aria-label")).toBe("Начать групповой аудиозвонок");
    // The click has to start the group's conference. Had the old answer rebound the button, it
    // would call the peer of "d1" instead.
    $("voiceCallBtn").click();
    await vi.waitFor(() => expect(startConference).toHaveBeenCalledWith("g1", "Клуб", false));
    expect(startCall).not.toHaveBeenCalled();
  });

  it("destroy cancels the lookup as the runtime stops and hides the buttons", async () => {
    const { store, api } = rig();
    const chat: Conversation = { id: "d1", type: "DIRECT" };
    setActive(store, [chat], "d1");
    const header = createChatHeader({
      ...collaborators(),
      getState: store.getState,
      subscribe: store.subscribe,
      apiFetch: api,
      startCall: vi.fn(),
    });
    header.configureCallButtons(chat);
    await vi.waitFor(() => expect(api.mock.calls).toHaveLength(1));
    // Shown by hand so that hiding by `destroy` can be seen.
    $("voiceCallBtn").style.display = "";
    header.destroy();
    // The reason differs from the "conversation-changed" given when switching chats, so the two
    // kinds of cancelling can be told apart.
    expect((api.mock.calls[0][1] as { signal: AbortSignal }).signal.reason).toBe("runtime-stopped");
    expect(shown("voiceCallBtn")).toBe(false);
  });
});

describe("tapping the title area", () => {
  beforeEach(page);

  // Makes the chat the open one, binds the tap handling and lets `host` replace the default fakes.
  // Neither `subscribe` nor `apiFetch` is passed, as the taps get by with the current state.
  const open = (host: Partial<ChatHeaderCollaborators> & Record<string, unknown>, chat: Conversation) => {
    const { store } = rig();
    setActive(store, [chat], chat.id);
    const interactions = createChatHeaderInteractions({
      ...collaborators(),
      getState: store.getState,
      ...host,
    });
    // Bound twice on purpose: the second call must add no listener, or one tap would open the
    // information twice.
    interactions.initChatHeaderClick();
    interactions.initChatHeaderClick();
    return interactions;
  };

  it("opens a group's information once per tap, and is marked as a button", () => {
    const openGroupInfo = vi.fn();
    open({ openGroupInfo }, { id: "g1", type: "GROUP" });
    // The click lands on the title inside the area and reaches the handler by bubbling.
    $("chatTitle").click();
    expect(openGroupInfo.mock.calls).toEqual([["g1"]]);
    expect($("chatInfo").getAttribute("role")).toBe("button");
    expect($("chatInfo").getAttribute("aria-label")).toBe("Открыть информацию о чате");

    // An element that merely has the button role gets no keyboard clicks from the browser, so
    // Enter needs its own handling. It raises the count from one to two.
    $("chatInfo").dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }),
    );
    expect(openGroupInfo).toHaveBeenCalledTimes(2);
  });

  it("a tap on a button or an action inside the area opens nothing", () => {
    const openGroupInfo = vi.fn();
    open({ openGroupInfo }, { id: "g1", type: "GROUP" });
    $("insideBtn").click();
    // This is a plain span, so its `data-action` attribute is what keeps the tap from opening the
    // chat's information.
    $("insideAction").click();
    expect(openGroupInfo).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: "the peer's profile",
      chat: { id: "d1", type: "DIRECT", otherUserId: PEER },
      host: { openUserProfile: vi.fn() },
      opened: ["openUserProfile", PEER],
    },
    {
      name: "the profile of the peer found among the members",
      chat: { id: "d1", type: "DIRECT", userId: ME, members: [{ id: ME }, { userId: PEER }] },
      host: { openUserProfile: vi.fn() },
      opened: ["openUserProfile", PEER],
    },
    {
      name: "an error toast when no peer can be found",
      chat: { id: "d1", type: "DIRECT", members: [{ userId: ME }] },
      host: { openUserProfile: vi.fn() },
      toast: "Не удалось определить пользователя",
    },
  ])("a one-to-one chat opens $name", async ({ chat, host, opened, toast }) => {
    const toastFn = vi.fn();
    // In the second case the members name their id differently, one by `id` and one by `userId`.
    // Both forms must be read: the first entry is the user and is skipped, which leaves PEER. In
    // the third case the user is the sole member, so nobody is left and the toast appears.
    open(
      { ...host, toast: toastFn } as Partial<ChatHeaderCollaborators> & Record<string, unknown>,
      chat as Conversation,
    );
    $("chatTitle").click();
    await Promise.resolve();
    // The case that ends in a toast has no `opened`, so there is no mock to look up for it.
    if (opened) {
      const [name, id] = opened;
      expect((host as Record<string, ReturnType<typeof vi.fn>>)[name]).toHaveBeenCalledWith(id);
    }
    if (toast) expect(toastFn).toHaveBeenCalledWith(toast, "error");
    else expect(toastFn).not.toHaveBeenCalled();
  });

  it("saved messages open nothing", async () => {
    const openUserProfile = vi.fn();
    const toast = vi.fn();
    // The lack of a peer is normal here, so unlike a one-to-one chat whose peer cannot be found, a
    // tap shows no error either.
    open({ openUserProfile, toast }, { id: "s1", type: "DIRECT", savedMessages: true });
    $("chatTitle").click();
    await Promise.resolve();
    expect(openUserProfile).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("the edge swipe back to the list", () => {
  beforeEach(page);

  // A plain event is given the touch lists the code reads. When the finger lifts, `touches` is
  // empty and the last point is found in `changedTouches` alone. The height stays at 200 unless a
  // test sets it, so moves are purely horizontal by default.
  const touch = (type: string, x: number, y = 200) => {
    const point = { clientX: x, clientY: y };
    const event = Object.assign(new Event(type), {
      touches: type === "touchend" ? [] : [point],
      changedTouches: [point],
    });
    $("chatView").dispatchEvent(event);
  };

  it.each([
    { name: "79 px springs back without leaving", start: 10, end: 89, leaves: false },
    { name: "80 px leaves the chat", start: 10, end: 90, leaves: true },
    { name: "a swipe starting 30 px from the edge does nothing", start: 30, end: 200, leaves: false },
  ])("$name", ({ start, end, leaves }) => {
    const backToList = vi.fn();
    const { store } = rig();
    createChatHeaderInteractions({
      ...collaborators(),
      getState: store.getState,
      backToList,
    }).initSwipeBack();
    touch("touchstart", start);
    touch("touchmove", end);
    // The edge zone ends before 30 px: a start at 10 is followed, a start at exactly 30 is not.
    const followed = start < 30;
    // The chat moves with the finger up to 80 px. From 10 to 89 gives 79 px, from 10 to 90 gives
    // 80 px, and the swipe from 30 leaves the transform empty.
    expect($("chatView").style.transform).toBe(followed ? `translateX(${Math.min(end - start, 80)}px)` : "");
    touch("touchend", end);
    // The decision falls when the finger lifts, and the limit is inclusive: 79 px stays, 80 px
    // leaves.
    expect(backToList).toHaveBeenCalledTimes(leaves ? 1 : 0);
    if (followed) {
      // The chat slides back to zero in both followed cases, also when it is being left, so it is
      // not still shifted when shown again.
      expect($("chatView").style.transform).toBe("translateX(0px)");
      expect($("chatView").style.transition).toBe("transform 0.2s ease");
    }
  });

  it("a mostly vertical move does not drag the chat", () => {
    const { store } = rig();
    createChatHeaderInteractions({ ...collaborators(), getState: store.getState }).initSwipeBack();
    // The start at 10 px lies within the edge zone, so the direction alone stops the drag: 30 px
    // to the right against 200 px down.
    touch("touchstart", 10, 100);
    touch("touchmove", 40, 300);
    expect($("chatView").style.transform).toBe("");
  });
});
