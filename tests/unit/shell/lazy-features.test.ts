/*
 * Exercises the on-demand loading of feature files: the load table, the administrator gate, the
 * published openers, the drawer, search and video buttons, and the teardown. A fresh store, a
 * plain host object and a small DOM are built before each test; `features()` assembles the unit
 * over them, and whatever it publishes on start is called back through `host`. Importers are
 * passed in by the test, so a load can be held open, made to fail or counted. Openers exist on
 * `host` from `start()` until the matching stop, which also destroys the objects the files
 * installed. Loads outlive a stop, so a restarted instance does not import again.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { displayedUnreadCount } from "../../../src/chats/state/conversation-state.ts";
import type { FeatureGlobals } from "../../../src/core/feature-context.ts";
import { FEATURE_FILES } from "../../../src/core/feature-files.ts";
import {
  createLoadTable,
  type FeatureImporter,
  type FeatureImporters,
  type FeatureModule,
  isSystemAdministrator,
} from "../../../src/core/feature-loader.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../src/core/store.ts";
import type { Conversation, CurrentUser } from "../../../src/core/types.ts";
import { createLazyFeatures, type LazyFeatures } from "../../../src/shell/lazy-features.ts";
import { deferred } from "../deferred.ts";

const ADMIN_ID = "3f1c2a4b-1d2e-4f3a-9b8c-7d6e5f4a3b2c";
const OTHER_ID = "8a7b6c5d-4e3f-4a1b-8c9d-0e1f2a3b4c5d";

/**
 * Names that Window declares keep their own types, while any other name reads as unknown, which is
 * why published functions are checked or cast before use.
 */
type Host = Window & Record<string, unknown>;

/**
 * Reassigned before each test. The helpers below read these variables when called, so they belong
 * inside a test body and not directly in a `describe`, where nothing is assigned yet.
 */
let store: KivoStore<AppState>;
let host: Host;
let toast: Mock;
let logger: { error: Mock };
let stops: Array<() => void>;

/**
 * The given fields are spread last, so they override the default id and login. The whole `auth`
 * slice is replaced, so nothing of an earlier user remains, such as a previous
 * `administratorLogin`.
 */
function signIn(user: Partial<CurrentUser> & Record<string, unknown>): void {
  store.setState({
    auth: { authenticated: true, user: { id: ADMIN_ID, login: "someone", ...user } as CurrentUser },
  });
}

/** Built over the stand-in page: what it publishes lands on it, the files' globals are read from it. */
function features(importers: FeatureImporters): LazyFeatures {
  // The callbacks look names up on `host` at the moment of the call, so a function or global that
  // a test or an importer installs after construction is still found. The store, by contrast, is
  // taken once here.
  return createLazyFeatures({
    store: host.__store as KivoStore<AppState>,
    toast: (text, kind) => (host.toast as Mock)(text, kind),
    updateComposerState: () => (host.updateComposerState as (() => void) | undefined)?.(),
    publish: (names) => Object.assign(host, names),
    // Deleting the property, not blanking it, returns the page to the state before the publish.
    unpublish: (names) => {
      for (const name of names) Reflect.deleteProperty(host, name);
    },
    featureGlobal: (name) => host[name] as FeatureGlobals[typeof name] | undefined,
    document,
    importers,
    logger,
  });
}

/**
 * Registers the stop so that `afterEach` runs it even when an assertion fails. A test may also
 * call the returned function itself, in which case it runs twice, so a stop has to tolerate being
 * repeated.
 */
function started(instance: LazyFeatures): () => void {
  const stop = instance.start();
  stops.push(stop);
  return stop;
}

/** A stand-in file whose loading installs its global object, as the real files do. */
function installing(name: string, object: unknown): FeatureImporter {
  // The object appears when the importer runs, not when this helper is called, so its presence on
  // `host` shows that a load took place. The module itself is empty: an opener can reach the
  // object only through the page's global.
  return async () => {
    host[name] = object;
    return {};
  };
}

/** A stand-in admin-center file: its initialiser installs `AdminCenter`, as the real file does. */
function adminFile(answer: { value: unknown } = { value: true }) {
  // Destroying the center clears the global again, as long as this object is still the one
  // installed. That lets a later `initAdminCenter` install it afresh.
  const center = {
    open: vi.fn(),
    destroy: vi.fn(() => {
      host.AdminCenter = undefined;
    }),
  };
  // The answer comes wrapped in an object because a bare parameter with a default would turn an
  // explicit `undefined` back into `true`, and the case of a file answering `undefined` could not
  // be expressed.
  return {
    center,
    initAdminCenter: vi.fn(() => {
      // An AdminCenter already on the page is kept, so initialising twice does not replace it. A
      // test that puts another object there must remove it before expecting `center` again.
      host.AdminCenter ??= center;
      return host.AdminCenter;
    }),
    openAdminCenter: vi.fn(async () => answer.value),
  };
}

beforeEach(() => {
  store = createStore(initialAppState(), { error: vi.fn(), warn: vi.fn() });
  toast = vi.fn();
  logger = { error: vi.fn() };
  stops = [];
  // Only these three names exist at first, so an opener found on `host` later must have been
  // published by the instance under test.
  host = { __store: store, toast, displayedUnreadCount } as unknown as Host;
  // Fresh elements drop listeners bound to the previous ones. The administrator entry starts
  // hidden in the markup, so seeing it visible proves that the code revealed it.
  document.body.innerHTML = `
    <button id="menuBtn"></button>
    <input id="searchInput" />
    <button id="videoCircleBtn"></button>
    <button id="drawerMediaCollectionsBtn"></button>
    <button id="drawerCommunitiesBtn"></button>
    <button id="drawerScheduledMessagesBtn"></button>
    <button id="drawerAnnouncementsBtn"></button><span id="drawerAnnouncementsValue"></span>
    <button id="drawerAdminCenterBtn" hidden></button>`;
});

afterEach(() => {
  for (const stop of stops) stop();
});

/**
 * The cast is wider than the truth: the search box is an input and the announcement value a span,
 * so for those use just what all elements share. A wrong id yields null and fails at the first
 * property access.
 */
const byId = (id: string) => document.getElementById(id) as HTMLButtonElement;

describe("load table", () => {
  it("imports a file once for concurrent callers and keeps the loaded module", async () => {
    const table = createLoadTable();
    const file = deferred<FeatureModule>();
    const importer = vi.fn<FeatureImporter>(() => file.promise);

    // The import is still pending during both calls. Identity of the promises, not merely equal
    // results, shows that the second caller joined the first load.
    const first = table.load("communities", importer);
    const second = table.load("communities", importer);
    expect(second).toBe(first);
    const module = { initCommunities: vi.fn() };
    file.resolve(module);
    await expect(first).resolves.toBe(module);
    // By now the load has settled, so this third call covers the kept module, as opposed to the
    // shared pending promise above.
    await expect(table.load("communities", importer)).resolves.toBe(module);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed load, so the next use imports again", async () => {
    const table = createLoadTable();
    const module = {};
    // Three outcomes in sequence: a rejected promise, a synchronous throw, then success. A fourth
    // call would have no outcome set, so the number of imports matters here.
    const importer = vi
      .fn<FeatureImporter>()
      .mockRejectedValueOnce(new Error("500"))
      .mockImplementationOnce(() => {
        throw new Error("thrown before a promise");
      })
      .mockResolvedValueOnce(module);

    // Both calls share the first outcome. If the second started its own import, it would meet the
    // synchronous throw and the "500" expectation for `b` would fail.
    const a = table.load("photo-viewer", importer);
    const b = table.load("photo-viewer", importer);
    await expect(a).rejects.toThrow("500");
    await expect(b).rejects.toThrow("500");
    // The entry must be gone once the failure has been delivered; a kept rejected promise would
    // make the feature unusable until the page reloads.
    expect(table.has("photo-viewer")).toBe(false);
    // An importer that throws before returning a promise must still surface as a rejection,
    // otherwise `load` itself would throw and callers handling just the promise would miss it.
    await expect(table.load("photo-viewer", importer)).rejects.toThrow("thrown before a promise");
    await expect(table.load("photo-viewer", importer)).resolves.toBe(module);
    // Four loads give three imports: one shared by `a` and `b`, one that threw and one that
    // succeeded.
    expect(importer).toHaveBeenCalledTimes(3);
  });
});

describe("administrator gate", () => {
  // Both conditions must hold: the role is exactly "ADMIN", and the login equals the configured
  // one ignoring case and the spaces around the configured value. So " CHIEF " admits "chief",
  // while role "admin" is refused. An empty configured login admits nobody, even a user whose own
  // login is empty, so two blanks do not count as a match.
  it.each([
    { role: "ADMIN", login: "chief", configured: "chief", admin: true },
    { role: "ADMIN", login: "Chief", configured: "chief", admin: true },
    { role: "ADMIN", login: "chief", configured: " CHIEF ", admin: true },
    { role: "ADMIN", login: "deputy", configured: "chief", admin: false },
    { role: "USER", login: "chief", configured: "chief", admin: false },
    { role: "admin", login: "chief", configured: "chief", admin: false },
    { role: undefined, login: "chief", configured: "chief", admin: false },
    { role: "ADMIN", login: "chief", configured: "", admin: false },
    { role: "ADMIN", login: "", configured: "", admin: false },
    { role: "ADMIN", login: undefined, configured: "chief", admin: false },
  ])("role $role, login $login, configured '$configured': $admin", ({ role, login, configured, admin }) => {
    expect(isSystemAdministrator({ systemRole: role, login }, configured)).toBe(admin);
  });

  it("judges any user against the login configured on the signed-in user's record", () => {
    const lazy = features({});
    // Nobody is signed in yet, so there is no configured login to compare with and even a fitting
    // user is refused.
    expect(lazy.isSystemAdministrator({ systemRole: "ADMIN", login: "chief" })).toBe(false);
    signIn({ login: "chief", systemRole: "ADMIN", administratorLogin: "chief" });
    expect(lazy.isSystemAdministrator({ systemRole: "ADMIN", login: "CHIEF" })).toBe(true);
    // The role alone is not enough: "deputy" is also an ADMIN but is not the login named on the
    // signed-in user's record.
    expect(lazy.isSystemAdministrator({ systemRole: "ADMIN", login: "deputy" })).toBe(false);
  });
});

describe("feature files of this build", () => {
  it("publish nothing and hide the drawer entries while no file exists", () => {
    // Pins the empty list that the rest of the test depends on. Once a file is added to
    // `FEATURE_FILES`, this expectation fails first and the test has to be rethought.
    expect(Object.keys(FEATURE_FILES)).toEqual([]);
    started(features(FEATURE_FILES));
    for (const name of ["openAdminCenter", "ensureAdminCenter", "openMediaGallery", "openCommunities"]) {
      expect(host[name]).toBeUndefined();
    }
    // An entry without a file behind it would be a button that cannot work, so starting hides it
    // although the markup leaves it visible.
    expect(byId("drawerCommunitiesBtn").hidden).toBe(true);
    expect(byId("drawerAnnouncementsBtn").hidden).toBe(true);
    expect(byId("drawerAnnouncementsValue").textContent).toBe("");
  });

  it("publish the loaders and openers of a file that exists, and only those", () => {
    // The importer map alone decides what is published: with one key present, the names of that
    // feature appear and those of communities stay undefined.
    started(features({ "admin-center": async () => adminFile() }));
    expect(typeof host.openAdminCenter).toBe("function");
    expect(typeof host.ensureAdminCenter).toBe("function");
    expect(host.openCommunities).toBeUndefined();
    expect(byId("drawerCommunitiesBtn").hidden).toBe(true);
  });
});

describe("openAdminCenter", () => {
  it("refuses a user who is not the configured administrator without fetching the file", async () => {
    const importer = vi.fn(async () => adminFile());
    started(features({ "admin-center": importer }));
    // The role is right but no login is configured, so the gate has to refuse.
    signIn({ login: "deputy", systemRole: "ADMIN", administratorLogin: "" });

    // A refusal is an ordinary `false`, not a rejection, and the user is told by a toast. The
    // importer staying uncalled shows that the gate is checked before the load begins.
    await expect(host.openAdminCenter?.()).resolves.toBe(false);
    expect(toast).toHaveBeenCalledWith("Раздел доступен только администратору", "error");
    expect(importer).not.toHaveBeenCalled();
  });

  it("loads, initialises and opens the admin center for the administrator", async () => {
    const file = adminFile();
    started(features({ "admin-center": async () => file }));
    // The login differs from the configured one in case alone, so this also runs the
    // case-insensitive comparison through the whole opening path.
    signIn({ login: "Chief", systemRole: "ADMIN", administratorLogin: "chief" });

    await expect(host.openAdminCenter?.()).resolves.toBe(true);
    expect(file.initAdminCenter).toHaveBeenCalledTimes(1);
    expect(file.openAdminCenter).toHaveBeenCalledTimes(1);
    expect(host.AdminCenter).toBe(file.center);
    expect(toast).not.toHaveBeenCalled();
  });

  // Callers are promised a boolean, so falsy answers of other types become `false` and do not leak
  // out as null, undefined or 0.
  it.each([
    { answer: null, result: false },
    { answer: undefined, result: false },
    { answer: 0, result: false },
  ])("turns the file's answer $answer into $result", async ({ answer, result }) => {
    started(features({ "admin-center": async () => adminFile({ value: answer }) }));
    signIn({ login: "chief", systemRole: "ADMIN", administratorLogin: "chief" });
    await expect(host.openAdminCenter?.()).resolves.toBe(result);
  });
});

describe("openers", () => {
  it("answer false, or null for the scheduled composer, when the file lacks the export", async () => {
    // The two files cover both sides: one has its initialiser but no openers, the other has an
    // opener whose result is an object.
    started(
      features({
        "scheduled-messages": async () => ({ initScheduledMessages: vi.fn() }),
        communities: async () => ({ initCommunities: vi.fn(), openCommunities: () => ({ id: "panel" }) }),
      }),
    );
    await expect(host.openScheduledMessages?.()).resolves.toBe(false);
    // The composer's empty answer is null and not `false`, so callers must not treat the two
    // openers alike.
    await expect(host.openScheduledComposer?.({ text: "hi" })).resolves.toBeNull();
    // Unlike the admin center's answer, this one is passed through unchanged and not reduced to a
    // boolean.
    await expect(host.openCommunities?.()).resolves.toEqual({ id: "panel" });
  });

  it("reject with the feature's text when the file installed no object", async () => {
    // Both imports succeed, but neither puts its object on the page. A loaded file is therefore no
    // guarantee, and the opener must check the global before using it.
    started(features({ "photo-viewer": async () => ({}), "video-circle": async () => ({}) }));
    await expect(host.openAvatarFullscreen?.("/a.png")).rejects.toThrow("Photo viewer is unavailable");
    await expect(host.openVideoCircleRecorder?.()).rejects.toThrow("Video recorder is unavailable");
  });

  it("hand the arguments to the installed object", async () => {
    const cropper = { open: vi.fn(async () => "cropped"), destroy: vi.fn() };
    started(features({ "avatar-crop": installing("AvatarCrop", cropper) }));
    const file = new Blob(["x"]);
    // The cropper's own result comes back to the caller, while the dialog title is added by the
    // opener, since the test passes nothing but the file.
    await expect(host.uploadAvatar?.(file)).resolves.toBe("cropped");
    expect(cropper.open).toHaveBeenCalledWith(file, { title: "Фото профиля" });
  });
});

describe("drawer entries", () => {
  // The opening hangs on `opened` until the test resolves it, which gives a stable moment to
  // inspect the entry while it is busy.
  function announcementFile() {
    const opened = deferred<boolean>();
    return {
      opened,
      file: { initAnnouncementCenter: vi.fn(), openAnnouncementCenter: vi.fn(() => opened.promise) },
    };
  }

  it("fetch the file once for two quick presses and stay disabled until the opening ends", async () => {
    const { opened, file } = announcementFile();
    const importer = vi.fn(async () => file);
    started(features({ "announcement-center": importer }));
    const entry = byId("drawerAnnouncementsBtn");

    // Both presses happen in the same synchronous run, before any promise can settle, so the
    // second one arrives while the load is still under way.
    entry.click();
    entry.click();
    await vi.waitFor(() => expect(file.openAnnouncementCenter).toHaveBeenCalled());
    expect(entry.disabled).toBe(true);
    expect(importer).toHaveBeenCalledTimes(1);
    expect(file.openAnnouncementCenter).toHaveBeenCalledTimes(1);

    // Loading has long finished here; the entry is released by the end of the opening itself, not
    // by the end of the load.
    opened.resolve(true);
    await vi.waitFor(() => expect(entry.disabled).toBe(false));
    expect(entry.disabled).toBe(false);
  });

  it("show the toast on a failed load and load the feature at the next press", async () => {
    const { opened, file } = announcementFile();
    // Resolved in advance, so the successful second attempt ends without further help.
    opened.resolve(true);
    const importer = vi
      .fn<FeatureImporter>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(file);
    started(features({ "announcement-center": importer }));
    const entry = byId("drawerAnnouncementsBtn");

    entry.click();
    await vi.waitFor(() => expect(toast).toHaveBeenCalled());
    // The wait is needed before the next press: a click on a disabled button is ignored, and the
    // retry would never start.
    await vi.waitFor(() => expect(entry.disabled).toBe(false));
    expect(logger.error).toHaveBeenCalledWith("[LAZY_FEATURE] Announcement center failed", expect.any(Error));
    expect(toast).toHaveBeenCalledWith("Не удалось открыть объявления", "error");
    expect(entry.disabled).toBe(false);

    entry.click();
    await vi.waitFor(() => expect(file.openAnnouncementCenter).toHaveBeenCalled());
    // One failed import and one good one. The failure was not remembered, so a second press is
    // enough to recover.
    expect(importer).toHaveBeenCalledTimes(2);
    expect(file.openAnnouncementCenter).toHaveBeenCalledTimes(1);
  });

  it("preload the badge files at the drawer's first opening, logging a failure only", async () => {
    const collections = vi.fn(async () => ({ initMediaCollections: vi.fn() }));
    // This importer rejects on each call, so being called once shows that the second opening of
    // the drawer did not start another preload.
    const communities = vi.fn<FeatureImporter>().mockRejectedValue(new Error("500"));
    started(features({ "media-collections": collections, communities }));

    byId("menuBtn").click();
    byId("menuBtn").click();
    await vi.waitFor(() => expect(logger.error).toHaveBeenCalled());
    expect(collections).toHaveBeenCalledTimes(1);
    expect(communities).toHaveBeenCalledTimes(1);
    expect(logger.error).toHaveBeenCalledWith("[LAZY_FEATURE] Community badge failed", expect.any(Error));
    // The preload runs in the background without the user having asked for the feature, so its
    // failure goes to the log and does not interrupt with a toast.
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("administrator entry", () => {
  it("shows only for the configured administrator and follows a change of user without a reload", async () => {
    const file = adminFile();
    started(features({ "admin-center": async () => file }));
    const entry = byId("drawerAdminCenterBtn");
    expect(entry.hidden).toBe(true);

    // An ADMIN without a configured login on the record: the role by itself must not reveal the
    // entry.
    signIn({ id: OTHER_ID, login: "deputy", systemRole: "ADMIN" });
    expect(entry.hidden).toBe(true);
    // A press on the hidden entry is refused at once.
    entry.click();
    expect(file.openAdminCenter).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();

    signIn({ id: ADMIN_ID, login: "chief", systemRole: "ADMIN", administratorLogin: "chief" });
    // Checked right after the state change with no waiting, so the entry has to follow the store
    // synchronously.
    expect(entry.hidden).toBe(false);
    entry.click();
    await vi.waitFor(() => expect(file.openAdminCenter).toHaveBeenCalled());
    expect(file.openAdminCenter).toHaveBeenCalledTimes(1);

    // Signing out must hide the entry again, or the next user on the same page would see it.
    store.setState({ auth: { authenticated: false, user: null } });
    expect(entry.hidden).toBe(true);
  });
});

describe("announcement counter", () => {
  // The count is typed unknown so that odd values such as a negative one can be passed without a
  // cast in each test.
  const channel = (id: string, unreadCount: unknown): Conversation =>
    ({ id, type: "CHANNEL", unreadCount }) as unknown as Conversation;

  it("sums the channels' unread counts from unreadMap first and hides in incognito without counters", () => {
    started(features({ "announcement-center": async () => ({}) }));
    const counter = byId("drawerAnnouncementsValue");
    // With no conversations the sum is zero, and a zero is hidden, not shown as "0".
    expect(counter.hidden).toBe(true);

    // The sum is 2 for c1 plus 120 for c2, whose map entry wins over its own 0. The -4 of c3 adds
    // nothing and the group's 500 is skipped because it is not a channel. That makes 122, which is
    // shown as "99+".
    store.setState({
      conversations: {
        items: [
          channel("c1", 2),
          channel("c2", 0),
          channel("c3", -4),
          { id: "g1", type: "GROUP", unreadCount: 500 } as unknown as Conversation,
        ],
      },
      unreadMap: { c2: 120 },
    });
    expect(counter.textContent).toBe("99+");
    expect(counter.hidden).toBe(false);

    // Now 2 + 40 = 42. Had the -4 been subtracted the text would be "38", so this exact number
    // also proves that negative counts are ignored.
    store.setState({ unreadMap: { c2: 40 } });
    expect(counter.textContent).toBe("42");

    // The counts are unchanged at 42; the counter disappears purely because incognito is on and
    // keeping the counter is switched off.
    signIn({ incognitoAvailable: true, incognitoMode: true, incognitoKeepUnreadCounter: false });
    expect(counter.hidden).toBe(true);
  });
});

describe("video-note button", () => {
  it("on a failed load toasts, enables the button again and recomputes the composer", async () => {
    const updateComposerState = vi.fn();
    // Placed on the page before the press, since the callback given to the instance does nothing
    // when the name is missing.
    host.updateComposerState = updateComposerState;
    const recorder = { start: vi.fn(async () => true), destroy: vi.fn() };
    const importer = vi
      .fn<FeatureImporter>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementation(installing("VideoCircleRecorder", recorder));
    started(features({ "video-circle": importer }));
    const button = byId("videoCircleBtn");

    button.click();
    // Disabled within the click itself, before the import answers, so a second press cannot slip
    // in.
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(toast).toHaveBeenCalledWith("Не удалось открыть запись видео", "error");
    expect(logger.error).toHaveBeenCalledWith("[LAZY_FEATURE] Video recorder failed", expect.any(Error));
    expect(button.disabled).toBe(false);
    // The composer is recomputed after a failure too, because the button's state was changed by
    // hand and has to be brought back in line with the composer.
    expect(updateComposerState).toHaveBeenCalledTimes(1);

    button.click();
    await vi.waitFor(() => expect(updateComposerState).toHaveBeenCalledTimes(2));
    // The button passes null explicitly, so the recorder receives one argument and not an empty
    // argument list.
    expect(recorder.start).toHaveBeenCalledWith(null);
    expect(updateComposerState).toHaveBeenCalledTimes(2);
  });
});

describe("search box", () => {
  it("creates one global search for a focus followed at once by typing, destroyed at stop", async () => {
    const search = { destroy: vi.fn() };
    const initGlobalSearch = vi.fn(() => search);
    const importer = vi.fn(async () => ({ initGlobalSearch }));
    const stop = started(features({ "global-search": importer }));
    const input = byId("searchInput");

    // The typing event arrives while the file requested by the focus is still loading. Both must
    // lead to one search object, or a second one would be left without an owner.
    input.dispatchEvent(new Event("focus"));
    input.dispatchEvent(new Event("input"));
    await vi.waitFor(() => expect(initGlobalSearch).toHaveBeenCalled());
    expect(importer).toHaveBeenCalledTimes(1);
    expect(initGlobalSearch).toHaveBeenCalledTimes(1);

    // `afterEach` calls this stop once more; the count is taken before that.
    stop();
    expect(search.destroy).toHaveBeenCalledTimes(1);
  });

  it("builds nothing when the module stopped while the file was loading", async () => {
    const file = deferred<FeatureModule>();
    const initGlobalSearch = vi.fn(() => ({ destroy: vi.fn() }));
    const lazy = features({ "global-search": () => file.promise });
    const stop = started(lazy);

    byId("searchInput").dispatchEvent(new Event("focus"));
    stop();
    // The file arrives after the stop, so the waiting code has to check whether it is still
    // running before it initialises. Otherwise it would build a search that no later stop
    // destroys.
    file.resolve({ initGlobalSearch });
    // The same load the search box waits on: once it settles here, the box has had its answer.
    await lazy.load("global-search");
    expect(initGlobalSearch).not.toHaveBeenCalled();
  });
});

describe("stop and restart", () => {
  it("tears the features down in order, and a new start publishes again without a second fetch", async () => {
    const order: string[] = [];
    // Builds an object that records its name when torn down. The method name is a parameter
    // because the gallery is ended with `close`, while the others use `destroy`.
    const object = (name: string, method = "destroy") => ({ [method]: vi.fn(() => void order.push(name)) });
    const admin = adminFile();
    const adminImporter = vi.fn(async () => admin);
    // The avatar-crop module is never opened here; its presence in the map is what gets
    // `openAvatarEditor` published, which the checks after stop and restart rely on.
    const lazy = features({ "avatar-crop": async () => ({}), "admin-center": adminImporter });
    signIn({ login: "chief", systemRole: "ADMIN", administratorLogin: "chief" });
    const stop = lazy.start();
    await host.openAdminCenter?.();
    expect(admin.initAdminCenter).toHaveBeenCalledTimes(1);
    // Swaps recorders in for all ten globals, including the AdminCenter that the opening has just
    // installed. `admin.center.destroy` is therefore not the one that runs.
    Object.assign(host, {
      MediaGallery: object("gallery", "close"),
      PhotoViewer: object("viewer"),
      AvatarCrop: object("cropper"),
      VideoCircleRecorder: object("recorder"),
      GlobalSearch: object("search"),
      MediaCollections: object("collections"),
      AnnouncementCenter: object("announcements"),
      Communities: object("communities"),
      ScheduledMessages: object("scheduled"),
      AdminCenter: object("admin"),
    });

    stop();
    // The order is part of the contract: overlays such as the gallery and the viewer go first, the
    // admin center last.
    expect(order).toEqual([
      "gallery",
      "viewer",
      "cropper",
      "recorder",
      "search",
      "collections",
      "announcements",
      "communities",
      "scheduled",
      "admin",
    ]);
    expect(host.openAvatarEditor).toBeUndefined();
    expect(host.openVideoCircleRecorder).toBeUndefined();
    // The recorders are still on the page, so a repeated stop that ran its steps again would push
    // more names and the length would exceed ten.
    stop();
    expect(order).toHaveLength(10);

    // The recorder's `destroy` did not clear the global, and the file's initialiser keeps whatever
    // it finds. Without this deletion the last expectation would meet the recorder instead of
    // `admin.center`.
    delete host.AdminCenter;
    started(lazy);
    expect(typeof host.openAvatarEditor).toBe("function");
    await expect(host.openAdminCenter?.()).resolves.toBe(true);
    // The module is reused after the restart while its initialiser runs a second time, so
    // initialisers must cope with being called again after a stop.
    expect(adminImporter).toHaveBeenCalledTimes(1);
    expect(admin.initAdminCenter).toHaveBeenCalledTimes(2);
    expect(host.AdminCenter).toBe(admin.center);
  });

  it("runs every step when one of them throws and passes the failure on", () => {
    const lazy = features({});
    const stop = lazy.start();
    const destroy = vi.fn();
    // The viewer comes before the admin center in the teardown order, so the admin center's
    // `destroy` being called proves that the steps went on after the throw.
    Object.assign(host, {
      PhotoViewer: {
        destroy: () => {
          throw new Error("viewer broke");
        },
      },
      AdminCenter: { destroy },
    });
    // The error surfaces only after the remaining steps have run, so a failing feature neither
    // blocks the others nor goes unnoticed.
    expect(() => stop()).toThrow("viewer broke");
    expect(destroy).toHaveBeenCalledTimes(1);
  });

  it("stops listening: a press after the stop opens nothing", async () => {
    const file = { initCommunities: vi.fn(), openCommunities: vi.fn(() => true) };
    const importer = vi.fn(async () => file);
    const stop = features({ communities: importer }).start();
    stop();
    // Nothing listens any more, so the presses do nothing at once.
    byId("drawerCommunitiesBtn").click();
    byId("menuBtn").click();
    expect(importer).not.toHaveBeenCalled();
  });
});
