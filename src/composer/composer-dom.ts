// Where the composer's units find their elements: by id inside the host the bar is bound to.

export const COMPOSER_IDS = Object.freeze({
  field: "textInput",
  action: "composerActionBtn",
  replyPreview: "replyPreview",
  replyAuthor: "replyAuthor",
  replyText: "replyText",
  cancelReply: "cancelReplyBtn",
  toolsToggle: "composerToolsBtn",
  toolsMenu: "composerToolsMenu",
  captureControls: "composerCaptureControls",
  captureHint: "composerCaptureHint",
  audioRecord: "audioRecordBtn",
  messages: "messages",
});

export interface ComposerDom {
  readonly doc: Document;
  /** The host of the last binding; the whole document before the first. */
  setHost(host: Document | Element): void;
  host(): Document | Element;
  byId<T extends HTMLElement = HTMLElement>(id: string): T | null;
  field(): HTMLTextAreaElement | null;
  actionButton(): HTMLButtonElement | null;
}

export function createComposerDom(doc: Document): ComposerDom {
  let current: Document | Element = doc;
  const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    ("getElementById" in current ? current.getElementById(id) : current.querySelector(`#${id}`)) as T | null;
  return Object.freeze({
    doc,
    setHost: (host: Document | Element) => {
      current = host;
    },
    host: () => current,
    byId,
    field: () => byId<HTMLTextAreaElement>(COMPOSER_IDS.field),
    actionButton: () => byId<HTMLButtonElement>(COMPOSER_IDS.action),
  });
}
