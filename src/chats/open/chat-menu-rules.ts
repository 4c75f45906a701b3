// The chat menu's entries for one chat: which are shown, their labels and states, and the texts of
// the actions. Pure: the page side gathers what the rules read and applies what they give.
import type { Conversation } from "../../core/types.ts";
import { conversationType, idText } from "./chat-header-rules.ts";

/**
 * The tuple is the one source of action names: ChatAction is derived from it, isChatAction checks
 * against it, and MenuView is a Record over it. A name added here therefore fails to compile until
 * chatMenuView returns an entry for it.
 */
export const CHAT_ACTIONS = Object.freeze([
  "wallpaper",
  "video-note-shape",
  "mute",
  "screenshot-protection",
  "search",
  "media",
  "video-call",
  "popout",
  "clear",
  "delete-chat",
  "leave",
  "block",
  "rename",
] as const);

export type ChatAction = (typeof CHAT_ACTIONS)[number];

/**
 * Narrows unknown input, such as an attribute value that may be null, to an action. The tuple is
 * widened to strings because its own includes would accept only the known names as an argument.
 */
export function isChatAction(value: unknown): value is ChatAction {
  return typeof value === "string" && (CHAT_ACTIONS as readonly string[]).includes(value);
}

/**
 * The bound itself is excluded: a window 720 wide hides the pop-out entry, one 721 wide may show
 * it.
 */
export const POPOUT_MIN_WIDTH_EXCLUSIVE = 720;

export const TEXTS = Object.freeze({
  mute: "Отключить уведомления",
  unmute: "Включить уведомления",
  videoNoteShape: "Форма кружочков",
  videoNoteShapeOwn: (label: string) => `Кружочки: ${label}`,
  leaveGroup: "Покинуть группу",
  leaveChannel: "Покинуть канал",
  captureAllow: "Разрешить снимки экрана",
  captureForbid: "Запретить снимки экрана",
  captureOwnerOnly: "Для группы эту настройку может менять только владелец",
  block: "Заблокировать",
  unblock: "Разблокировать",
  unavailable: "Функция временно недоступна",
  muted: "Уведомления отключены",
  unmuted: "Уведомления включены",
  captureFailed: "Не удалось изменить защиту экрана",
  captureOn: "Защита снимков включена для приложений",
  captureOff: "Снимки экрана снова разрешены",
  clearTitle: "Очистить историю?",
  clearText: "Все сообщения будут удалены только у вас.",
  cleared: "История очищена",
  deleteTitle: "Удалить чат?",
  deleteText: "Чат исчезнет только у вас. Если собеседник напишет снова, он появится в списке.",
  deleteButton: "Удалить",
  deleteFailed: "Не удалось удалить чат",
  deleted: "Чат удалён из списка",
  blockFailed: "Ошибка при изменении статуса блокировки",
  blocked: "Пользователь заблокирован",
  unblocked: "Пользователь разблокирован",
  blockText:
    "Вы уверены, что хотите заблокировать этого пользователя? Вы не будете получать от него сообщения.",
  unblockText: "Вы уверены, что хотите разблокировать этого пользователя?",
  renamePrompt: "Введите новое имя для контакта (оставьте пустым, чтобы сбросить):",
  renameFailed: "Ошибка при сохранении имени",
  renameReset: "Имя контакта сброшено",
  renamed: "Имя контакта обновлено",
  renameFallbackName: "Пользователь",
  popoutFallbackTitle: "Чат",
  shapeDirectLabel: "личный чат",
  shapeOtherLabel: "чат",
});

/** Operations of features built elsewhere; an entry of a feature that is missing is not offered. */
export interface MenuFeatures {
  wallpaper: boolean;
  videoNoteShape: boolean;
  search: boolean;
  /** The chat media panel is part of this build. */
  media?: boolean;
  popout: boolean;
  /** The header can start a call of this chat's kind. */
  videoCall: boolean;
}

/**
 * What the rules need beyond the conversation record. The menu gathers it anew for each drawing,
 * so the rules never touch the store or the page.
 */
export interface MenuContext {
  muted: boolean;
  blocked: boolean;
  secondaryWindow: boolean;
  innerWidth: number;
  /** The chat's own video-note shape label, or null when it follows the theme. */
  videoNoteShapeLabel: string | null;
  features: MenuFeatures;
}

/**
 * An optional field left out means "leave the element as it is", while false and the empty string
 * are written. That is why a manageable screenshot entry gets an empty title: it wipes an
 * owner-only hint left by the chat drawn before.
 */
export interface EntryView {
  shown: boolean;
  label?: string;
  disabled?: boolean;
  pressed?: boolean;
  title?: string;
}

/**
 * Being a Record, the view has an entry for every action, hidden ones included, so drawing it also
 * hides what the previous chat had shown.
 */
export type MenuView = Record<ChatAction, EntryView>;

export function chatMenuView(conversation: Conversation, context: MenuContext): MenuView {
  const type = conversationType(conversation);
  const saved = conversation.savedMessages === true;
  const direct = type === "DIRECT";
  const channel = type === "CHANNEL";
  // Stays empty for groups and channels even if the record carries another user's id, which keeps
  // block and rename out of their menus.
  const peer = direct ? idText(conversation.otherUserId) : "";
  // The flags are compared with true, so a missing one counts as "no": without
  // canManageScreenshotProtection the entry is shown but disabled.
  const canManage = conversation.canManageScreenshotProtection === true;
  const protectedNow = conversation.screenshotProtectionEnabled === true;
  // Only an explicit false bars a channel: with canSendMessages undefined it is still callable.
  // The flag is not looked at for groups and direct chats, so a group with false stays callable.
  const callable =
    !saved && (direct || type === "GROUP" || channel) && !(channel && conversation.canSendMessages === false);

  return {
    wallpaper: { shown: context.features.wallpaper },
    "video-note-shape": {
      shown: context.features.videoNoteShape,
      label: context.videoNoteShapeLabel
        ? TEXTS.videoNoteShapeOwn(context.videoNoteShapeLabel)
        : TEXTS.videoNoteShape,
    },
    mute: { shown: true, label: context.muted ? TEXTS.unmute : TEXTS.mute },
    "screenshot-protection": {
      shown: !saved,
      disabled: !canManage,
      pressed: protectedNow,
      label: protectedNow ? TEXTS.captureAllow : TEXTS.captureForbid,
      title: canManage ? "" : TEXTS.captureOwnerOnly,
    },
    search: { shown: context.features.search },
    media: { shown: context.features.media === true },
    "video-call": { shown: callable && context.features.videoCall },
    popout: {
      shown:
        context.features.popout &&
        !context.secondaryWindow &&
        context.innerWidth > POPOUT_MIN_WIDTH_EXCLUSIVE,
    },
    clear: { shown: true },
    // Saved messages cannot be removed from the list: the server refuses it.
    "delete-chat": { shown: direct && !saved },
    leave: { shown: !direct, label: channel ? TEXTS.leaveChannel : TEXTS.leaveGroup },
    block: { shown: peer !== "", label: context.blocked ? TEXTS.unblock : TEXTS.block },
    rename: { shown: peer !== "" },
  };
}

export interface LeaveTexts {
  title: string;
  text: string;
  success: string;
  failure: string;
}

/**
 * Every type other than CHANNEL gets the group wording, so the caller has to turn direct chats
 * away first, as the menu's leave does.
 */
export function leaveTexts(conversation: Conversation): LeaveTexts {
  const channel = conversationType(conversation) === "CHANNEL";
  // A title of spaces trims to an empty string and falls back to the generic noun, so an untitled
  // group reads «группу» inside the quotes.
  const title = typeof conversation.title === "string" ? conversation.title.trim() : "";
  return {
    title: channel ? "Покинуть канал?" : "Покинуть группу?",
    text: `Вы покинете «${title || (channel ? "канал" : "группу")}».`,
    success: channel ? "Вы покинули канал" : "Вы покинули группу",
    failure: channel ? "Ошибка при выходе из канала" : "Ошибка при выходе из группы",
  };
}

/**
 * The argument is the state before the action: true gives the question about unblocking. The verb
 * is returned separately because it also labels the confirm button.
 */
export function blockTexts(blocked: boolean): { verb: string; title: string; text: string } {
  const verb = blocked ? TEXTS.unblock : TEXTS.block;
  return { verb, title: `${verb} пользователя?`, text: blocked ? TEXTS.unblockText : TEXTS.blockText };
}

/** The prompt's message: the fixed question, a line break, and the contact's current name. */
export function renamePromptMessage(currentName: string): string {
  return `${TEXTS.renamePrompt}\nТекущее имя: ${currentName}`;
}

/** Mute toggled: the new list of muted chats. */
export function toggledList(list: readonly unknown[] | null | undefined, id: string): string[] {
  // Entries are brought to id text before comparing, so id must already be in that form too; a
  // missing list counts as empty.
  const ids = (list ?? []).map(idText);
  // With ["a", "b"], toggling "b" gives ["a"] and toggling "c" gives ["a", "b", "c"]. Removal
  // drops every duplicate of the id, and the input list is never changed.
  return ids.includes(id) ? ids.filter((item) => item !== id) : [...ids, id];
}
