// The admin center, a lazily loaded feature file fetched only for the administrator: service
// figures, the users with their roles and account states, and the audit log. The server decides
// who may see and change anything here; this dialog only shows its answers, as text nodes.
import "../styles/admin.css";
import type { ApiFetch, ApiResult } from "../core/api-client.ts";
import {
  featureContext,
  type PublishFeatureGlobal,
  type WithdrawFeatureGlobal,
} from "../core/feature-context.ts";
import type { AppState } from "../core/store.ts";
import { errorMessage, isRecord } from "../core/values.ts";
import type { ConfirmDialog } from "../ui-kit/confirm-dialog.ts";
import { el, icon, modalFrame, modalHeader } from "../ui-kit/dom.ts";
import type { ToastFunction } from "../ui-kit/toast.ts";
import {
  AUDIT_PAGE_SIZE,
  adminErrorText,
  auditCardView,
  auditQuery,
  changeQuestion,
  countOrZero,
  hasMorePages,
  metricTone,
  OVERVIEW_METRICS,
  pagingMeta,
  USERS_PAGE_SIZE,
  userCardView,
  usersQuery,
} from "./admin-rules.ts";

/**
 * Declaration merging ties the name "admin-center" to its context type and `AdminCenter` to its
 * global, so `featureContext("admin-center")` and `publishGlobal("AdminCenter", …)` are checked
 * against the same shapes this module uses.
 */
declare module "../core/feature-context.ts" {
  interface FeatureContexts {
    "admin-center": AdminCenterContext;
  }
  interface FeatureGlobals {
    AdminCenter: AdminCenter;
  }
}

/**
 * One id serves four places: the modal frame, the close button's `data-close-modal`, the open and
 * close calls, and the lookup in `init` that finds a dialog already on the page.
 */
export const ADMIN_CENTER_MODAL = "adminCenterModal";
export const ADMIN_ONLY_TEXT = "Раздел доступен только администратору";
export const SAVED_TEXT = "Изменения сохранены";
const TAB_FAILED = "Не удалось загрузить раздел";
const CHANGE_FAILED = "Не удалось изменить пользователя";
/**
 * Used as a prefix: `changeUser` adds a colon and the cause, so the user can tell a failed reload
 * from a failed change.
 */
const SAVED_RELOAD_FAILED = "Изменения сохранены, но обновить данные не удалось";
/**
 * The tuple gives both the `AdminTab` type and the runtime list: `showTab` ignores a name that is
 * not in it, and `markTab` walks it to show one panel and hide the rest.
 */
const TABS = ["overview", "users", "audit"] as const;
export type AdminTab = (typeof TABS)[number];

/**
 * What the dialog needs from the page comes in here. `getState` is a function so that the
 * signed-in user is read afresh at each use; `document` falls back to the global one.
 */
export interface AdminCenterContext {
  document?: Document;
  apiFetch: ApiFetch;
  getState: () => AppState;
  /** The same gate the drawer entry follows. */
  isSystemAdministrator: (user: unknown) => boolean;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  toast: ToastFunction;
  confirm: ConfirmDialog;
  closeDrawer: () => void;
  refreshIcons: () => void;
  /** Puts `AdminCenter` on the page's registry (undefined takes it away). */
  publishGlobal: PublishFeatureGlobal;
  withdrawGlobal: WithdrawFeatureGlobal;
}

/**
 * The narrow surface placed on the page's registry. `init` and `showTab` stay on
 * `AdminCenterFeature`, for code that holds the feature itself.
 */
export interface AdminCenter {
  open(): Promise<boolean>;
  destroy(): void;
}

export interface AdminCenterFeature {
  init(): AdminCenter;
  open(): Promise<boolean>;
  destroy(): void;
  /** Shows a tab and loads it; ignored while another tab loads. */
  showTab(tab: string): Promise<void>;
}

/**
 * Carries text already worded for the administrator; the callers that catch it put that text on
 * the error line.
 */
class LoadError extends Error {}

/**
 * Turns a refused answer into an exception, so the load functions stop at once and their callers
 * decide where the message appears.
 */
const fail = (answer: ApiResult, fallback: string): never => {
  throw new LoadError(adminErrorText(answer, fallback));
};

/**
 * The fallback is used when `errorMessage` yields an empty text, so the error line is not hidden
 * by a blank message.
 */
const messageOf = (error: unknown, fallback: string): string => errorMessage(error) || fallback;

/**
 * Progress of one paged list. `page` is the zero-based number of the last page that arrived, and
 * `total` is the count given with it.
 */
interface ListState {
  page: number;
  total: number;
  /** Raised by each first-page load: an older load that ends later writes nothing. */
  generation: number;
}

export function createAdminCenter(ctx: AdminCenterContext): AdminCenterFeature {
  const doc = ctx.document ?? document;
  let initialised = false;
  let controller: AbortController | null = null;
  let dialog: HTMLElement | null = null;
  let published: AdminCenter | null = null;
  // Set only around a tab's load. Filter submits, further pages and the reloads after a change do
  // not take this guard; the lists rely on `generation` instead.
  let loading = false;
  // Kept across a destroy: the next dialog opens where the last one was.
  let currentTab: AdminTab = "overview";
  const users: ListState = { page: 0, total: 0, generation: 0 };
  const audit: ListState = { page: 0, total: 0, generation: 0 };

  // Searches inside the dialog, not the whole document, and gives null before `init` and after
  // `destroy`. That is why callers guard each result: a late answer may find the dialog gone.
  const part = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
    (dialog?.querySelector(`#${id}`) as T | null) ?? null;

  // An empty text both clears and hides the line, so `setError("")` is the way to reset it before
  // a new action.
  const setError = (text: string): void => {
    const line = part("adminCenterError");
    if (!line) return;
    line.textContent = text;
    line.hidden = text === "";
  };

  // The ids passed in are a contract: `bind` finds the form by `formId`, and the list's `path`
  // function reads the field and the select by theirs at each request.
  function buildFilter(
    formId: string,
    queryId: string,
    placeholder: string,
    selectId: string,
    selectLabel: string,
    options: readonly (readonly [string, string])[],
  ): HTMLFormElement {
    const form = el(doc, "form", "admin-filter");
    form.id = formId;
    form.noValidate = true;
    const search = el(doc, "input", "admin-input");
    search.id = queryId;
    search.type = "search";
    search.placeholder = placeholder;
    // A placeholder is not a dependable accessible name and there is no visible label, so the same
    // text is given as `aria-label`.
    search.setAttribute("aria-label", placeholder);
    search.maxLength = 100;
    search.autocomplete = "off";
    const select = el(doc, "select", "admin-select");
    select.id = selectId;
    select.setAttribute("aria-label", selectLabel);
    for (const [value, label] of options) {
      const option = el(doc, "option", "", label);
      option.value = value;
      select.append(option);
    }
    const submit = el(doc, "button", "btn admin-find", "Найти");
    // As a submit button it shares one path with the Enter key in the search field: both raise the
    // form's `submit` event that `bind` listens for.
    submit.type = "submit";
    form.append(search, select, submit);
    return form;
  }

  // Shared skeleton of the users and audit panels. It starts hidden, for `markTab` to reveal, and
  // its button for further pages stays hidden until `loadList` knows the total.
  function buildListPanel(
    id: string,
    filter: HTMLFormElement,
    metaId: string,
    listId: string,
    moreId: string,
  ): HTMLElement {
    const panel = el(doc, "section", "admin-panel");
    panel.id = id;
    panel.hidden = true;
    panel.setAttribute("role", "tabpanel");
    const meta = el(doc, "p", "admin-meta");
    meta.id = metaId;
    const list = el(doc, "div", "admin-list");
    list.id = listId;
    const more = el(doc, "button", "btn btn--ghost admin-more", "Показать ещё");
    more.type = "button";
    more.id = moreId;
    more.hidden = true;
    panel.append(filter, meta, list, more);
    return panel;
  }

  // Builds the whole tree detached and empty of data; `init` attaches it and binds the listeners,
  // and the loads fill the panels by id.
  function buildDialog(): HTMLElement {
    const sheet = el(doc, "div", "modal-sheet admin-center-sheet");
    const modal = modalFrame(doc, ADMIN_CENTER_MODAL, "modal admin-center-modal", sheet, "adminCenterTitle");

    const { header } = modalHeader(doc, {
      className: "modal-header admin-center-header",
      title: "Администрирование",
      titleId: "adminCenterTitle",
      heading: {
        className: "admin-center-heading",
        after: [el(doc, "p", "admin-center-subtitle", "Состояние сервиса, пользователи и журнал действий")],
      },
      close: {
        className: "admin-center-close",
        label: "Закрыть",
        tooltip: true,
        attrs: { "data-close-modal": ADMIN_CENTER_MODAL },
      },
    });

    const tabs = el(doc, "div", "admin-tabs");
    tabs.setAttribute("role", "tablist");
    tabs.setAttribute("aria-label", "Разделы администрирования");
    // The first item of each pair ends up in `data-admin-tab` and comes back through the click
    // listener to `showTab`, so it must match an entry of `TABS` or the button does nothing.
    for (const [tab, label] of [
      ["overview", "Обзор"],
      ["users", "Пользователи"],
      ["audit", "Аудит"],
    ] as const) {
      const button = el(doc, "button", "admin-tab", label);
      button.type = "button";
      button.setAttribute("role", "tab");
      button.setAttribute("data-admin-tab", tab);
      tabs.append(button);
    }

    const error = el(doc, "p", "admin-error");
    error.id = "adminCenterError";
    error.setAttribute("role", "alert");
    error.hidden = true;

    const overview = el(doc, "section", "admin-panel");
    overview.id = "adminOverviewPanel";
    overview.setAttribute("role", "tabpanel");
    const overviewLoading = el(doc, "p", "admin-loading", "Загрузка показателей…");
    overviewLoading.id = "adminOverviewLoading";
    const grid = el(doc, "div", "admin-overview-grid");
    grid.id = "adminOverviewGrid";
    overview.append(overviewLoading, grid);

    const usersPanel = buildListPanel(
      "adminUsersPanel",
      buildFilter(
        "adminUsersFilter",
        "adminUsersQuery",
        "Логин или имя",
        "adminUsersState",
        "Состояние аккаунта",
        [
          ["", "Все состояния"],
          ["ACTIVE", "Активные"],
          ["SUSPENDED", "Приостановленные"],
        ],
      ),
      "adminUsersMeta",
      "adminUsersList",
      "adminUsersMore",
    );
    const auditPanel = buildListPanel(
      "adminAuditPanel",
      buildFilter(
        "adminAuditFilter",
        "adminAuditQuery",
        "Действие или путь",
        "adminAuditOutcome",
        "Результат действия",
        [
          ["", "Все результаты"],
          ["SUCCESS", "Успешные"],
          ["FAILURE", "Ошибки"],
        ],
      ),
      "adminAuditMeta",
      "adminAuditList",
      "adminAuditMore",
    );

    const body = el(doc, "div", "admin-center-body");
    body.append(error, overview, usersPanel, auditPanel);
    sheet.append(header, tabs, body);
    return modal;
  }

  // Only changes what is shown: the tab's class, its `aria-selected` and the panels' `hidden`.
  // Loading is up to `showTab`, so `init` can call this without a request.
  function markTab(tab: AdminTab): void {
    for (const button of dialog?.querySelectorAll<HTMLElement>("[data-admin-tab]") ?? []) {
      const active = button.getAttribute("data-admin-tab") === tab;
      button.classList.toggle("active", active);
      button.setAttribute("aria-selected", String(active));
    }
    // Typed as a full record, so a tab added to `TABS` does not compile until it is given a panel
    // id here.
    const panels: Record<AdminTab, string> = {
      overview: "adminOverviewPanel",
      users: "adminUsersPanel",
      audit: "adminAuditPanel",
    };
    for (const name of TABS) {
      const panel = part(panels[name]);
      if (panel) panel.hidden = name !== tab;
    }
  }

  // ---- loads ----

  async function loadOverview(): Promise<void> {
    // Both elements are looked up before the request. If the dialog is destroyed meanwhile, the
    // answer is written into detached nodes and harms nothing on the page.
    const loadingLine = part("adminOverviewLoading");
    const grid = part("adminOverviewGrid");
    if (loadingLine) loadingLine.hidden = false;
    grid?.replaceChildren();
    setError("");
    const answer = await ctx.apiFetch("/api/admin/overview");
    if (!answer.ok) fail(answer, "Не удалось загрузить обзор");
    // An answer that is not a record becomes an empty one, so each metric still gets a card, with
    // its value passed through `countOrZero`.
    const data = isRecord(answer.data) ? answer.data : {};
    if (loadingLine) loadingLine.hidden = true;
    grid?.replaceChildren(
      ...OVERVIEW_METRICS.map(({ label, field, icon: name }) => {
        const value = countOrZero(data[field]);
        const tone = metricTone(field, value);
        const card = el(doc, "div", tone ? `admin-metric ${tone}` : "admin-metric");
        card.setAttribute("data-admin-metric", field);
        const badge = el(doc, "span", "admin-metric-icon");
        badge.append(icon(doc, name));
        card.append(
          badge,
          el(doc, "strong", "admin-metric-value", String(value)),
          el(doc, "span", "admin-metric-label", label),
        );
        return card;
      }),
    );
    // Called after the cards are in place, since their icons were created just now.
    ctx.refreshIcons();
  }

  function userCard(item: Record<string, unknown>, viewerId: string): HTMLElement {
    const view = userCardView(item, viewerId);
    const card = el(doc, "article", view.suspended ? "admin-user-card suspended" : "admin-user-card");
    // The click listener reads the account's id from here, so a card needs no listener of its own
    // and can be replaced freely.
    card.setAttribute("data-admin-user-id", view.id);
    const avatar = el(doc, "span", "admin-avatar");
    avatar.setAttribute("aria-hidden", "true");
    if (view.avatarUrl) {
      const picture = el(doc, "img");
      picture.alt = "";
      picture.src = view.avatarUrl;
      picture.loading = "lazy";
      avatar.append(picture);
    } else {
      avatar.textContent = view.initial;
    }
    const text = el(doc, "div", "admin-user-text");
    const titleRow = el(doc, "div", "admin-user-title");
    titleRow.append(el(doc, "strong", "", view.title));
    if (view.self) titleRow.append(el(doc, "span", "admin-badge", "Вы"));
    if (view.administrator) titleRow.append(el(doc, "span", "admin-badge accent", "Администратор"));
    if (view.suspended) titleRow.append(el(doc, "span", "admin-badge warning", "Приостановлен"));
    text.append(
      titleRow,
      el(doc, "span", "admin-user-line", view.presence),
      el(doc, "span", "admin-user-line", view.created),
    );
    const actions = el(doc, "div", "admin-user-actions");
    const role = el(doc, "button", "btn btn--ghost admin-action", view.role.label);
    role.type = "button";
    // Holds the role to be sent, not merely a label. `changeUser` tells the two buttons apart by
    // which attribute is present, so a button must carry only one of them.
    role.setAttribute("data-admin-role", view.role.value);
    role.disabled = view.role.disabled;
    const state = el(doc, "button", "btn btn--danger admin-action", view.state.label);
    state.type = "button";
    state.setAttribute("data-admin-state", view.state.value);
    state.disabled = view.state.disabled;
    // Replaces the whole class list, which drops `btn--danger`: for a suspended account the state
    // button is not styled as a destructive action.
    if (view.suspended) state.className = "btn admin-action";
    actions.append(role, state);
    card.append(avatar, text, actions);
    return card;
  }

  function auditCard(event: Record<string, unknown>): HTMLElement {
    const view = auditCardView(event);
    const card = el(doc, "article", "admin-audit-card");
    const status = el(doc, "span", `admin-audit-status ${view.success ? "success" : "failure"}`);
    status.append(icon(doc, view.success ? "check" : "x"));
    const text = el(doc, "div", "admin-audit-text");
    text.append(
      el(doc, "strong", "admin-audit-title", view.title),
      el(doc, "code", "admin-audit-request", view.request),
      el(doc, "span", "admin-audit-details", view.details),
    );
    card.append(status, text);
    return card;
  }

  // All that differs between the two paged lists, so `loadList` and `bind` serve both. `state` is
  // the shared object itself, and its changes are seen by every later load.
  interface ListSpec {
    state: ListState;
    size: number;
    listId: string;
    metaId: string;
    moreId: string;
    loadingText: string;
    emptyText: string;
    failText: string;
    kind: "users" | "audit";
    path: (page: number) => string;
    card: (item: Record<string, unknown>) => HTMLElement;
  }

  // An empty string stands for no signed-in user or a user without an id; numeric ids become
  // strings.
  const viewerId = (): string => {
    const user = ctx.getState()?.auth?.user;
    return isRecord(user) && user.id !== undefined && user.id !== null ? String(user.id) : "";
  };

  const usersSpec: ListSpec = {
    state: users,
    size: USERS_PAGE_SIZE,
    listId: "adminUsersList",
    metaId: "adminUsersMeta",
    moreId: "adminUsersMore",
    loadingText: "Загрузка пользователей…",
    emptyText: "Пользователи не найдены.",
    failText: "Не удалось загрузить пользователей",
    kind: "users",
    // The filter is read from the form when the request is made, not stored. A missing element
    // counts as an empty value, the same value the option for all states has.
    path: (page) =>
      usersQuery(
        part<HTMLInputElement>("adminUsersQuery")?.value ?? "",
        page,
        part<HTMLSelectElement>("adminUsersState")?.value ?? "",
      ),
    card: (item) => userCard(item, viewerId()),
  };

  const auditSpec: ListSpec = {
    state: audit,
    size: AUDIT_PAGE_SIZE,
    listId: "adminAuditList",
    metaId: "adminAuditMeta",
    moreId: "adminAuditMore",
    loadingText: "Загрузка журнала…",
    emptyText: "События не найдены.",
    failText: "Не удалось загрузить журнал",
    kind: "audit",
    // The argument order differs from `usersQuery`: here the outcome comes before the page.
    path: (page) =>
      auditQuery(
        part<HTMLInputElement>("adminAuditQuery")?.value ?? "",
        part<HTMLSelectElement>("adminAuditOutcome")?.value ?? "",
        page,
      ),
    card: auditCard,
  };

  // A further page counts only once it arrived, so a failed "Показать ещё" asks for it again.
  async function loadList(spec: ListSpec, append: boolean): Promise<void> {
    const { state } = spec;
    const list = part(spec.listId);
    // Only a first-page load raises the number. If a further page starts at generation 3 and a new
    // search raises it to 4, the late page finds 3 !== 4 below and is dropped, so old results
    // never mix into the new list.
    if (!append) state.generation += 1;
    const generation = state.generation;
    // The next page is computed but not stored yet: with `state.page` at 0 this asks for page 1,
    // and a failure leaves 0, so the next click asks for page 1 again.
    const page = append ? state.page + 1 : 0;
    if (!append) list?.replaceChildren(el(doc, "p", "admin-loading", spec.loadingText));
    const answer = await ctx.apiFetch(spec.path(page));
    if (!answer.ok) fail(answer, spec.failText);
    // Must come before the first write to the state or the list; later, an outdated answer would
    // already have replaced newer cards or the total.
    if (generation !== state.generation) return;
    const data = isRecord(answer.data) ? answer.data : {};
    const items = Array.isArray(data.items) ? data.items.filter(isRecord) : [];
    state.page = page;
    state.total = countOrZero(data.total);
    const cards = items.map((item) => spec.card(item));
    // A further page goes below the cards already shown. The empty text belongs to a first page
    // only, so an empty further page leaves the list as it is.
    if (append) list?.append(...cards);
    else if (cards.length > 0) list?.replaceChildren(...cards);
    else list?.replaceChildren(el(doc, "p", "admin-empty", spec.emptyText));
    const meta = part(spec.metaId);
    if (meta) meta.textContent = pagingMeta(spec.kind, page, spec.size, state.total);
    const more = part(spec.moreId);
    if (more) more.hidden = !hasMorePages(page, spec.size, state.total);
    // Only audit cards contain icons; user cards have none to refresh.
    if (spec.kind === "audit") ctx.refreshIcons();
  }

  // Each switch to a list tab starts again from its first page, so pages added earlier are not
  // kept.
  const loadTab = (tab: AdminTab): Promise<void> => {
    if (tab === "overview") return loadOverview();
    return loadList(tab === "users" ? usersSpec : auditSpec, false);
  };

  // Runs a load that is not a tab switch; its failure takes the error line.
  const reported = async (run: () => Promise<void>, fallback: string): Promise<void> => {
    try {
      await run();
    } catch (error) {
      setError(messageOf(error, fallback));
    }
  };

  async function showTab(name: string): Promise<void> {
    // The name comes from a DOM attribute, so it is checked before the cast below. A call made
    // during a load is dropped, not queued.
    if (loading || !(TABS as readonly string[]).includes(name)) return;
    const tab = name as AdminTab;
    // Remembered before the load, so a tab that failed to load is still the one the next `open`
    // tries.
    currentTab = tab;
    markTab(tab);
    setError("");
    // No `await` stands between the test above and this line, so two quick clicks cannot both get
    // through; `finally` clears it after success and failure alike.
    loading = true;
    try {
      await loadTab(tab);
    } catch (error) {
      setError(messageOf(error, TAB_FAILED));
    } finally {
      loading = false;
    }
  }

  async function changeUser(button: HTMLButtonElement, userId: string): Promise<void> {
    const role = button.getAttribute("data-admin-role");
    const state = button.getAttribute("data-admin-state");
    // For a button with `data-admin-state="SUSPENDED"`, `role` is null, so `kind` is "state",
    // `value` is "SUSPENDED", and the request goes to the user's `/state` path with `{ state:
    // "SUSPENDED" }`.
    const kind = role ? "role" : "state";
    const value = role ?? state;
    if (!value || !userId) return;
    // A role or an account state is never changed without asking first.
    const agreed = await ctx.confirm(changeQuestion(kind), "", "Изменить");
    if (!agreed) return;
    // Blocks a second click while the request runs, as the listener skips disabled buttons. Only a
    // failure enables it again: after a success the list reload replaces the card, button
    // included.
    button.disabled = true;
    try {
      // Encoding keeps the id within one path segment, whatever characters it contains.
      const answer = await ctx.apiFetch(`/api/admin/users/${encodeURIComponent(userId)}/${kind}`, {
        method: "PATCH",
        body: kind === "role" ? { role: value } : { state: value },
      });
      if (!answer.ok) fail(answer, CHANGE_FAILED);
    } catch (error) {
      button.disabled = false;
      setError(messageOf(error, CHANGE_FAILED));
      return;
    }
    // Saved on the server from here on, whatever the reloads answer.
    ctx.toast(SAVED_TEXT, "success");
    // `allSettled` lets both reloads finish even if one fails, where `all` would reject at the
    // first failure. The list returns to its first page, and the overview is refreshed because its
    // figures may have changed too.
    const reloads = await Promise.allSettled([loadList(usersSpec, false), loadOverview()]);
    // Results keep the order of the calls, so if both fail, the users list's error is the one
    // shown.
    const failed = reloads.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) setError(`${SAVED_RELOAD_FAILED}: ${messageOf(failed.reason, TAB_FAILED)}`);
  }

  // Every listener takes the same signal, so the single `abort` in `destroy` removes them all.
  // Clicks on tabs and cards are caught on the dialog, which keeps working as `loadList` swaps the
  // cards.
  function bind(signal: AbortSignal): void {
    if (!dialog) return;
    dialog.addEventListener(
      "click",
      (event) => {
        const target = event.target;
        if (!(target instanceof Element)) return;
        const tab = target.closest("[data-admin-tab]");
        if (tab) return void showTab(tab.getAttribute("data-admin-tab") ?? "");
        const card = target.closest("[data-admin-user-id]");
        const button = target.closest<HTMLButtonElement>("button[data-admin-role], button[data-admin-state]");
        // Requires both the card, for the id, and an enabled button, for the change; clicks
        // elsewhere on a card do nothing.
        if (card && button && !button.disabled)
          void changeUser(button, card.getAttribute("data-admin-user-id") ?? "");
      },
      { signal },
    );
    for (const [formId, spec] of [
      ["adminUsersFilter", usersSpec],
      ["adminAuditFilter", auditSpec],
    ] as const) {
      part(formId)?.addEventListener(
        "submit",
        (event) => {
          // Without this the browser would submit the form itself and navigate away from the page.
          event.preventDefault();
          setError("");
          void reported(() => loadList(spec, false), spec.failText);
        },
        { signal },
      );
      part(spec.moreId)?.addEventListener(
        "click",
        () => {
          setError("");
          void reported(() => loadList(spec, true), spec.failText);
        },
        { signal },
      );
    }
  }

  const feature: AdminCenterFeature = {
    init(): AdminCenter {
      // A repeated call returns the same published object, so no second dialog is built and no
      // listener is bound twice.
      if (initialised && published) return published;
      const root = doc.getElementById("overlay-root") ?? doc.body;
      dialog = doc.getElementById(ADMIN_CENTER_MODAL) ?? root.appendChild(buildDialog());
      controller = new AbortController();
      bind(controller.signal);
      markTab(currentTab);
      initialised = true;
      // The methods are passed on without their object; this works because they refer to `feature`
      // and never to `this`. Freezing keeps other scripts from swapping them on the registry.
      published = Object.freeze({ open: feature.open, destroy: feature.destroy });
      ctx.publishGlobal("AdminCenter", published);
      ctx.refreshIcons();
      return published;
    },
    // Resolves to false only when the administrator check fails. A tab that fails to load still
    // gives true, because `showTab` shows the error in the dialog instead of throwing.
    async open(): Promise<boolean> {
      if (!ctx.isSystemAdministrator(ctx.getState()?.auth?.user)) {
        ctx.toast(ADMIN_ONLY_TEXT, "error");
        return false;
      }
      feature.init();
      ctx.closeDrawer();
      ctx.openModal(ADMIN_CENTER_MODAL);
      // Clears the guard of a load left from an earlier opening; otherwise `showTab` would ignore
      // this call and the dialog would open without fresh data.
      loading = false;
      await showTab(currentTab);
      return true;
    },
    // Can be called before `init` or twice: the dialog steps are skipped when there is none. List
    // states are kept, so generations go on rising across dialogs.
    destroy(): void {
      controller?.abort();
      controller = null;
      initialised = false;
      loading = false;
      // Closed while still in the document; removing it first would leave `closeModal` without an
      // element to find.
      if (dialog) ctx.closeModal(ADMIN_CENTER_MODAL);
      dialog?.remove();
      dialog = null;
      // Given the object this instance published, so it has to run before `published` is cleared.
      ctx.withdrawGlobal("AdminCenter", published);
      published = null;
    },
    showTab,
  };
  return feature;
}

/**
 * Created at the first use, not when the module loads, so the context has to be available only by
 * then. It outlives `destroy`, and a later `init` reuses it with its remembered tab.
 */
let instance: AdminCenterFeature | null = null;
const feature = (): AdminCenterFeature => {
  instance ??= createAdminCenter(featureContext("admin-center"));
  return instance;
};

export const initAdminCenter = (): AdminCenter => feature().init();
export const openAdminCenter = (): Promise<boolean> => feature().open();
export const destroyAdminCenter = (): void => feature().destroy();
