// The rich-content sheet's entry: the composer's button, the published operations and the UI
// module's start. The sheet itself is fetched on the first opening; until then nothing of it, nor
// of the emoji data, is on the page.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { RichContentTab } from "./rich-content-rules.ts";
import { canSendToChat, OPEN_TEXTS } from "./rich-open-rules.ts";
import type { RichSheet } from "./rich-sheet.ts";

const BUTTON_ID = "richContentBtn";

export interface RichContentDeps {
  /** Fetches the sheet's file (once) and builds a sheet on the page. */
  loadSheet: () => Promise<RichSheet>;
  getState: () => Parameters<typeof canSendToChat>[0];
  toast: (text: string, type?: string) => unknown;
  setGifFavorite: (message: unknown, favorite: boolean) => Promise<boolean>;
  /** Forgets what the saved-GIF list held for the last account. */
  forgetSavedGifs: () => void;
  events: EventTarget;
  document?: Document;
  logger?: Pick<Console, "error">;
}

export interface KivoRichContent {
  open(tab?: RichContentTab): Promise<boolean>;
  close(): void;
  setGifFavorite(message: unknown, favorite: boolean): Promise<boolean>;
}

export function createRichContent(deps: RichContentDeps) {
  const doc = () => deps.document ?? document;
  const logger = deps.logger ?? console;
  let sheet: RichSheet | null = null;
  let building: Promise<RichSheet> | null = null;
  let teardown: (() => void) | null = null;
  const installed = () => teardown !== null;

  function ensureSheet(): Promise<RichSheet> {
    if (sheet) return Promise.resolve(sheet);
    if (!building) {
      building = deps.loadSheet().then(
        (made) => {
          building = null;
          // A teardown while the file was on its way: that sheet is not kept.
          if (!installed()) {
            made.destroy();
            throw new Error("Rich content stopped");
          }
          sheet = made;
          return made;
        },
        (error: unknown) => {
          building = null;
          throw error;
        },
      );
    }
    return building;
  }

  async function open(tab?: RichContentTab): Promise<boolean> {
    if (!canSendToChat(deps.getState())) {
      deps.toast(OPEN_TEXTS.openRefused, "info");
      return false;
    }
    if (!installed()) return false;
    try {
      return await (await ensureSheet()).open(tab);
    } catch (error) {
      logger.error("[RICH_CONTENT] Sheet failed to load", error);
      if (installed()) deps.toast(OPEN_TEXTS.loadFailed, "error");
      return false;
    }
  }

  function close(): void {
    sheet?.close();
  }

  const KIVORichContent: KivoRichContent = Object.freeze({
    open,
    close,
    setGifFavorite: (message: unknown, favorite: boolean) => deps.setGifFavorite(message, favorite),
  });

  function initRichContent(parent: RuntimeScope = createRuntimeScope()): () => void {
    if (teardown) return teardown;
    const scope = parent.child("rich-content");
    const { signal } = scope;
    const button = doc().getElementById(BUTTON_ID);
    if (button) {
      button.hidden = false;
      button.addEventListener(
        "click",
        () => {
          if (sheet && !sheet.isHidden()) sheet.close();
          else void open();
        },
        { signal },
      );
    }
    deps.events.addEventListener(
      "auth:success",
      () => {
        deps.forgetSavedGifs();
        sheet?.forgetAccount();
      },
      { signal },
    );
    deps.events.addEventListener("app:unauthorized", close, { signal });
    const stop = () => {
      if (teardown !== stop) return;
      teardown = null;
      scope.dispose();
      if (button) button.hidden = true;
      sheet?.destroy();
      sheet = null;
    };
    teardown = stop;
    return stop;
  }

  return Object.freeze({ KIVORichContent, initRichContent, currentSheet: () => sheet });
}
