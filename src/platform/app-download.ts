// The app download screen: the published Android package, checked field by field and by its real
// SHA-256 before it is offered, and how to add the web app to an iPhone's home screen. It works
// signed in or not.

import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import { icon } from "../ui-kit/dom.ts";
import {
  type AndroidRelease,
  formatApkSize,
  iosInstallState,
  isIphone,
  sha256Hex,
  validateAndroidRelease,
} from "./app-download-rules.ts";

export const APP_DOWNLOAD_MODAL_ID = "androidDownloadModal";
/**
 * Appended to serverOrigin(), which must therefore come without a trailing slash.
 */
export const DESCRIPTION_PATH = "/downloads/android/latest.json";

export const DOWNLOAD_TEXTS = Object.freeze({
  loading: "Проверяем доступную версию…",
  checking: "Проверяем SHA-256 пакета…",
  ready: "Версия проверена и доступна для скачивания",
  notPublished: "Подписанный APK пока не опубликован",
  http: (status: number) => `Не удалось получить сведения об APK (HTTP ${status})`,
  fallback: "APK пока не опубликован",
  packageHttp: (status: number) => `Не удалось загрузить APK для проверки (HTTP ${status})`,
  sizeMismatch: "Размер опубликованного APK не совпадает с метаданными",
  hashMismatch: "SHA-256 опубликованного APK не совпадает с метаданными",
  downloading: "Скачивание ",
  hashCopied: "SHA-256 скопирован",
  hashCopyFailed: "Не удалось скопировать SHA-256",
  linkCopied: "Ссылка на KIVO скопирована",
  linkCopyFailed: "Не удалось скопировать ссылку",
});

/**
 * Keyed by the result of iosInstallState; a new state needs an entry here.
 */
const IOS_PANEL = Object.freeze({
  installed: {
    title: "KIVO уже установлен",
    text: "Вы открыли KIVO как отдельное приложение. Дополнительных действий не требуется.",
  },
  ready: {
    title: "Три шага — и KIVO на экране «Домой»",
    text: "Apple не разрешает сайтам устанавливать приложение автоматически.",
  },
  remote: {
    title: "Откройте KIVO на iPhone",
    text: "Перейдите на эту страницу с iPhone и повторите короткую инструкцию.",
  },
});

type Platform = "android" | "ios";
type ToastKind = "info" | "success" | "error";

export interface AppDownloadDeps {
  doc?: Document;
  win?: Window;
  /** The server's origin: the runtime's, else the page's own. */
  serverOrigin(): string;
  /**
   * "fetch", "subtle" and "copyToClipboard" replace the browser's own functions when given;
   * otherwise the window's fetch, crypto.subtle and the clipboard API are used.
   */
  fetch?: typeof fetch;
  subtle?: SubtleCrypto;
  openModal(id: string): void;
  toast(message: string, type: ToastKind): unknown;
  copyToClipboard?: (text: string) => Promise<unknown>;
  refreshIcons(root?: ParentNode | null): void;
}

export interface AppDownload {
  openAppDownloadModal(): void;
  loadAndroidDownloadMetadata(): Promise<void>;
  selectDownloadPlatform(platform: string, focus?: boolean): void;
  /** Binds the screen's controls once, in `scope` (the page's). */
  bindAppDownload(scope?: RuntimeScope): void;
  /** The release that passed every check, or null. */
  verifiedRelease(): AndroidRelease | null;
}

/**
 * Opening the screen picks a tab, shows the modal and starts a load. A load fetches the
 * description, validates it, downloads the package, compares size and digest, and only then draws
 * the link. Loads may overlap: each has its own AbortController, and an aborted one stops touching
 * the screen.
 */
export function createAppDownload(deps: AppDownloadDeps): AppDownload {
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  const T = DOWNLOAD_TEXTS;
  // Wrapped because the browser's fetch must be called on its window; a detached reference throws
  // "Illegal invocation".
  const fetchFn = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => win.fetch(input, init));
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;
  // Set when a release is drawn and cleared when a load that wasn't aborted fails. While a reload
  // runs it keeps the earlier release, though the link is hidden.
  let verified: AndroidRelease | null = null;
  // The controller of the newest load, or null when none is running.
  let running: AbortController | null = null;
  // Remembers the selected tab so that the arrow keys know which one to switch to.
  let platform: Platform = "android";

  // Browsers report a home-screen launch in two ways: the display-mode media query, and the
  // standalone property of Safari on iOS. Either is enough.
  const installed = (): boolean =>
    win.matchMedia?.("(display-mode: standalone)").matches === true ||
    (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  const userAgent = (): string => win.navigator.userAgent ?? "";

  // Leaves the classes and the ARIA attributes in agreement, so assistive technology also sees the
  // drawer as closed.
  function closeDrawer(): void {
    const drawer = byId("drawer");
    drawer?.classList.remove("active");
    drawer?.setAttribute("aria-hidden", "true");
    byId("menuBtn")?.setAttribute("aria-expanded", "false");
  }

  function setState(text: string, status: "loading" | "ready" | "error"): void {
    const line = byId("androidDownloadState");
    if (!line) return;
    line.textContent = text;
    line.dataset.status = status;
  }

  function showRelease(shown: boolean): void {
    // The facts, the checksum and the link appear and disappear together, so no part of a release
    // is shown alone.
    for (const id of ["androidDownloadFacts", "androidDownloadChecksum", "androidDownloadLinkSlot"]) {
      const node = byId(id);
      if (node) node.hidden = !shown;
    }
  }

  function setText(id: string, text: string): void {
    const node = byId(id);
    if (node) node.textContent = text;
  }

  /** The link exists only once a checked package gives it an address. */
  function downloadLink(): HTMLAnchorElement | null {
    const slot = byId("androidDownloadLinkSlot");
    if (!slot) return null;
    // A link from an earlier load is reused; renderAndroidRelease then gives it the new address
    // and name.
    let link = slot.querySelector<HTMLAnchorElement>("#androidDownloadLink");
    if (!link) {
      link = doc.createElement("a");
      link.id = "androidDownloadLink";
      link.className = "btn app-download-link";
      link.append(icon(doc, "download"), doc.createTextNode("Скачать KIVO для Android"));
      slot.replaceChildren(link);
    }
    return link;
  }

  // Must run only after verifyPackage has succeeded: it makes the release the verified one and
  // gives the link its address.
  function renderAndroidRelease(release: AndroidRelease): void {
    verified = release;
    setState(T.ready, "ready");
    setText("androidDownloadVersion", `${release.versionName} (${release.versionCode})`);
    setText("androidDownloadSize", formatApkSize(release.sizeBytes));
    setText("androidDownloadMinOs", `Android ${release.minAndroid} / API ${release.minSdk}`);
    setText("androidDownloadReleaseId", release.releaseId);
    setText("androidDownloadSha256", release.sha256);
    const link = downloadLink();
    if (link) {
      link.href = release.downloadUrl;
      link.download = release.fileName;
    }
    showRelease(true);
    // The link may have just been created with a new icon, so icons are refreshed across the
    // modal.
    deps.refreshIcons(byId(APP_DOWNLOAD_MODAL_ID));
  }

  async function request(url: string, signal: AbortSignal, accept: string): Promise<Response> {
    // Used for the description and the package alike. Without the cache, the bytes checked are
    // fetched anew; without credentials, the answer doesn't depend on being signed in. The signal
    // lets a newer load cancel the transfer.
    return fetchFn(url, { cache: "no-store", credentials: "omit", headers: { Accept: accept }, signal });
  }

  /** The package's own bytes must carry the published size and digest. */
  async function verifyPackage(release: AndroidRelease, signal: AbortSignal): Promise<void> {
    const answer = await request(release.downloadUrl, signal, "application/vnd.android.package-archive");
    if (!answer.ok) throw new Error(T.packageHttp(answer.status));
    // The whole package is held in memory, since the digest is taken over the complete buffer. The
    // size is compared first because that costs nothing next to hashing.
    const bytes = await answer.arrayBuffer();
    if (bytes.byteLength !== release.sizeBytes) throw new Error(T.sizeMismatch);
    if ((await sha256Hex(bytes, deps.subtle)) !== release.sha256) throw new Error(T.hashMismatch);
  }

  async function loadAndroidDownloadMetadata(): Promise<void> {
    // The old load is aborted before the new controller takes its place. Its pending request
    // rejects, and its catch sees its own aborted signal and leaves the screen alone.
    running?.abort();
    const controller = new AbortController();
    running = controller;
    setState(T.loading, "loading");
    // Hides the earlier release at once, so its link can't be clicked while the new checks run.
    showRelease(false);
    try {
      const origin = deps.serverOrigin();
      const answer = await request(`${origin}${DESCRIPTION_PATH}`, controller.signal, "application/json");
      // Tested before the general check: a missing description means nothing is published yet, and
      // gets its own text instead of an HTTP number.
      if (answer.status === 404) throw new Error(T.notPublished);
      if (!answer.ok) throw new Error(T.http(answer.status));
      const release = validateAndroidRelease(await answer.json(), origin);
      // The abort may come after the last response has arrived, when nothing rejects any more.
      // Without this test, an old load would overwrite the newer one's status line.
      if (controller.signal.aborted) return;
      setState(T.checking, "loading");
      await verifyPackage(release, controller.signal);
      // Hashing doesn't listen to the signal, so an aborted load can still get this far and must
      // stop before drawing.
      if (controller.signal.aborted) return;
      renderAndroidRelease(release);
    } catch (error) {
      // A newer load owns the screen.
      if (controller.signal.aborted) return;
      verified = null;
      // Messages from validation and verification are shown as they are; the fallback covers
      // errors without text.
      setState(error instanceof Error && error.message ? error.message : T.fallback, "error");
      showRelease(false);
    } finally {
      // An aborted load ends after its successor has registered; clearing unconditionally would
      // drop the newer controller, and the next load could no longer abort it.
      if (running === controller) running = null;
    }
  }

  function updateIosInstallPanel(): void {
    const ids = [
      "appDownloadIosState",
      "appDownloadIosTitle",
      "appDownloadIosText",
      "appDownloadIosSteps",
      "appDownloadIosNote",
      "appDownloadCopyLink",
    ];
    const [block, title, text, steps, note, copy] = ids.map((id) => byId(id));
    // All six elements or nothing, so the panel is never updated halfway.
    if (!block || !title || !text || !steps || !note || !copy) return;
    const state = iosInstallState(installed(), userAgent());
    block.dataset.state = state;
    title.textContent = IOS_PANEL[state].title;
    text.textContent = IOS_PANEL[state].text;
    steps.hidden = state === "installed";
    note.hidden = state === "installed";
    // The link is worth copying only when the page has to be opened on another device. The steps
    // and the note, in contrast, stay for "ready" as well.
    copy.hidden = state !== "remote";
  }

  function selectDownloadPlatform(chosen: string, focus = false): void {
    // The value comes from a data attribute as plain text; anything unknown, including an empty
    // string, leaves the selection as it is.
    if (chosen !== "android" && chosen !== "ios") return;
    platform = chosen;
    for (const tab of doc.querySelectorAll<HTMLElement>("[data-download-platform]")) {
      const on = tab.dataset.downloadPlatform === chosen;
      tab.classList.toggle("is-active", on);
      tab.setAttribute("aria-selected", on ? "true" : "false");
      // Only the selected tab is in the Tab order; the arrow keys reach the other one.
      tab.tabIndex = on ? 0 : -1;
      if (on && focus) tab.focus();
    }
    const android = byId("appDownloadAndroidPanel");
    const ios = byId("appDownloadIosPanel");
    if (android) android.hidden = chosen !== "android";
    if (ios) ios.hidden = chosen !== "ios";
    // Worked out again at each selection, because the app may have been installed since the last
    // one.
    if (chosen === "ios") updateIosInstallPanel();
  }

  async function copy(text: string, done: string, failed: string): Promise<void> {
    try {
      if (deps.copyToClipboard) await deps.copyToClipboard(text);
      else await win.navigator.clipboard.writeText(text);
      deps.toast(done, "success");
    } catch {
      deps.toast(failed, "error");
    }
  }

  function openAppDownloadModal(): void {
    closeDrawer();
    // An installed app opens on the iPhone tab on any device, since that panel is the one that
    // says it is installed.
    selectDownloadPlatform(isIphone(userAgent()) || installed() ? "ios" : "android");
    deps.openModal(APP_DOWNLOAD_MODAL_ID);
    deps.refreshIcons(byId(APP_DOWNLOAD_MODAL_ID));
    // Not awaited: the modal is already open, and progress or failure appears in its status line.
    void loadAndroidDownloadMetadata();
  }

  // The screen's own controls; its openers are bound by the page before this file loads.
  let bound = false;
  function bindAppDownload(scope: RuntimeScope = createRuntimeScope("app-download")): void {
    if (bound) return;
    bound = true;
    // Gives the scope a callback that lifts the guard, so the controls can be bound again after it
    // has run.
    scope.add(() => {
      bound = false;
    });
    for (const tab of doc.querySelectorAll<HTMLElement>("[data-download-platform]")) {
      scope.listen(tab, "click", () => selectDownloadPlatform(tab.dataset.downloadPlatform ?? ""));
      scope.listen<KeyboardEvent>(tab, "keydown", (event) => {
        if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
        event.preventDefault();
        // With two tabs, either arrow means "the other one". Focus moves along because the tab
        // left behind drops out of the Tab order.
        selectDownloadPlatform(platform === "android" ? "ios" : "android", true);
      });
    }
    scope.listen(byId("androidDownloadRefresh"), "click", () => void loadAndroidDownloadMetadata());
    scope.listen(byId("androidDownloadCopySha"), "click", () => {
      // Copies the verified release's digest, not the text on the page; without a verified release
      // the click does nothing.
      if (verified) void copy(verified.sha256, T.hashCopied, T.hashCopyFailed);
    });
    scope.listen(
      byId("appDownloadCopyLink"),
      "click",
      () => void copy(`${win.location.origin}/`, T.linkCopied, T.linkCopyFailed),
    );
    // Bound to the slot because the link is created only after a successful check, usually later
    // than this call.
    scope.listen(byId("androidDownloadLinkSlot"), "click", (event) => {
      if (!(event.target as Element | null)?.closest?.("#androidDownloadLink")) return;
      if (!verified) {
        // Without a verified release the browser must not follow the link.
        event.preventDefault();
        return;
      }
      deps.toast(T.downloading + verified.fileName, "info");
    });
    // Redraws the iPhone panel when the browser reports an installation, so an open screen doesn't
    // keep the old state.
    scope.listen(win, "appinstalled", updateIosInstallPanel);
  }

  return Object.freeze({
    openAppDownloadModal,
    loadAndroidDownloadMetadata,
    selectDownloadPlatform,
    bindAppDownload,
    // A function, because the variable is reassigned; a plain property of the frozen object would
    // stay null.
    verifiedRelease: () => verified,
  });
}
