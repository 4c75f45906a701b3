/*
 * Checks the pure rules behind the group screen and the contact sidebar by passing literal data to
 * the imported functions and comparing what they return. No page, store or server takes part, so
 * the cases share nothing but small constant fixtures and can run in any order. Group fixtures go
 * through normalizeMember first, so permission and action rules see the same shape of record as
 * the screen. Most cases sit in tables whose rows pair an input with its expected result.
 */
import { describe, expect, it } from "vitest";
import {
  contactChatTarget,
  contactProfileView,
  nextAliases,
} from "../../../../src/chats/info/contact-sidebar-rules.ts";
import {
  addCandidates,
  editedTitle,
  type GroupMember,
  heroMeta,
  memberActions,
  memberCountPhrase,
  normalizeMember,
  resolvePermissions,
  safeImageUrl,
  sortMembers,
} from "../../../../src/chats/info/group-info-rules.ts";

/**
 * The cast treats the result of normalizeMember as a member, so pass a non-empty id here. Since
 * extra is spread last, it can override the name or the role.
 */
const member = (userId: string, role: string, extra: Record<string, unknown> = {}): GroupMember =>
  normalizeMember({ userId, displayName: userId, role, ...extra }) as GroupMember;

describe("memberCountPhrase", () => {
  // Russian picks the noun by the last digit, except that 11 to 14 take the plural form. So 21
  // ends in 1 and gives "участник", while 111 leaves 11 after division by 100 and gives
  // "участников". Negative numbers and NaN count as 0.
  it.each([
    [0, "0 участников"],
    [1, "1 участник"],
    [2, "2 участника"],
    [4, "4 участника"],
    [5, "5 участников"],
    [11, "11 участников"],
    [12, "12 участников"],
    [14, "14 участников"],
    [21, "21 участник"],
    [22, "22 участника"],
    [111, "111 участников"],
    [112, "112 участников"],
    [101, "101 участник"],
    [-3, "0 участников"],
    [Number.NaN, "0 участников"],
  ])("%s → %s", (n, phrase) => {
    expect(memberCountPhrase(n)).toBe(phrase);
  });
});

describe("sortMembers", () => {
  it("orders by role, then online first, then by name ignoring case and accents", () => {
    // Records 3 and 6 compare equal once case and the ё/е difference are ignored, so they keep
    // their input order. Record 7 has neither role nor online flag and sorts among the offline
    // members. The last record has no id and is dropped, leaving seven of eight.
    const sorted = sortMembers([
      { userId: "1", displayName: "ярослав", role: "MEMBER", isOnline: false },
      { userId: "2", displayName: "Борис", role: "MEMBER", isOnline: true },
      { userId: "3", displayName: "алёна", role: "MEMBER", isOnline: false },
      { userId: "4", displayName: "Вера", role: "ADMIN" },
      { userId: "5", displayName: "Юрий", role: "OWNER" },
      { userId: "6", displayName: "Алена", role: "MEMBER", isOnline: false },
      { userId: "7", displayName: "Гость" },
      { displayName: "без id" },
    ]);
    expect(sorted.map((m) => m.userId)).toEqual(["5", "4", "2", "3", "6", "7", "1"]);
    // A missing role counts as a member.
    expect(sorted.find((m) => m.userId === "7")?.role).toBe("MEMBER");
  });
});

describe("resolvePermissions", () => {
  const members = [member("own", "OWNER"), member("adm", "ADMIN"), member("mem", "MEMBER")];
  // Fixes the order of the five booleans in the tables below: edit, manage members, invite,
  // delete, leave.
  const flags = (p: ReturnType<typeof resolvePermissions>) => [
    p.canEditInfo,
    p.canManageMembers,
    p.canCreateInvite,
    p.canDelete,
    p.canLeave,
  ];

  // A null answer falls back to the role found in the list, and a user who is not listed counts as
  // a plain member. By default an owner may delete but not leave. A server value replaces a
  // default only if it is a boolean, so "yes" leaves canEditInfo false for a member.
  it.each([
    ["owner, no answer", null, "own", "OWNER", [true, true, true, true, false]],
    ["admin, no answer", null, "adm", "ADMIN", [true, true, true, false, true]],
    ["member, no answer", null, "mem", "MEMBER", [false, false, false, false, true]],
    ["not listed, no answer", null, "nobody", "MEMBER", [false, false, false, false, true]],
    [
      "the answer's role wins over the list",
      { role: "ADMIN" },
      "mem",
      "ADMIN",
      [true, true, true, false, true],
    ],
    [
      "the answer's values win over the defaults",
      { role: "OWNER", canDelete: false, canLeave: true, canCreateInvite: false },
      "own",
      "OWNER",
      [true, true, false, false, true],
    ],
    [
      "a value that is no boolean falls back",
      { canEditInfo: "yes" },
      "mem",
      "MEMBER",
      [false, false, false, false, true],
    ],
  ])("%s", (_name, answer, userId, role, expected) => {
    const permissions = resolvePermissions(answer, members, userId);
    expect(permissions.role).toBe(role);
    expect(flags(permissions)).toEqual(expected);
  });
});

describe("memberActions", () => {
  // Later tests pick rows by index: rows[1] is the admin and rows[2] the plain member.
  const rows = [member("own", "OWNER"), member("adm", "ADMIN"), member("mem", "MEMBER")];
  // Joins the symbols of each row's actions into one string, so an empty string means that the
  // viewer gets no buttons on that row.
  const shown = (viewer: Parameters<typeof memberActions>[1]) =>
    Object.fromEntries(
      rows.map((row) => [
        row.userId,
        memberActions(row, viewer)
          .map((a) => a.symbol)
          .join(""),
      ]),
    );

  // ★ switches between member and admin, ♛ hands over ownership and ✕ removes. Ownership is
  // offered on an admin's row but not on a plain member's, so a member has to be promoted first.
  // An admin may remove plain members only, and nobody gets buttons on their own row.
  it.each([
    [
      "the owner",
      { userId: "own", isOwner: true, listRole: "OWNER" as const },
      { own: "", adm: "★♛✕", mem: "★✕" },
    ],
    [
      "an admin",
      { userId: "adm", isOwner: false, listRole: "ADMIN" as const },
      { own: "", adm: "", mem: "✕" },
    ],
    [
      "a member",
      { userId: "mem", isOwner: false, listRole: "MEMBER" as const },
      { own: "", adm: "", mem: "" },
    ],
  ])("%s sees the buttons of their role", (_name, viewer, expected) => {
    expect(shown(viewer)).toEqual(expected);
  });

  it("names the next role and the member in each label", () => {
    const owner = { userId: "own", isOwner: true, listRole: "OWNER" as const };
    // The order of the actions matters as well as their content. Removal carries no next role,
    // which tells it apart from the two role changes.
    expect(memberActions(rows[1]!, owner).map((a) => [a.nextRole, a.label])).toEqual([
      ["MEMBER", "Сделать adm участником"],
      ["OWNER", "Передать права владельца adm"],
      [undefined, "Удалить adm"],
    ]);
    expect(memberActions(rows[2]!, owner)[0]).toMatchObject({
      nextRole: "ADMIN",
      label: "Назначить mem администратором",
    });
  });
});

describe("hero, titles and search results", () => {
  it("writes the meta line with the kind for channels and the user's own role", () => {
    // A group omits its kind, and a null role drops the last part together with its separator.
    expect(heroMeta("CHANNEL", 21, "ADMIN")).toBe("Канал · 21 участник · Администратор");
    expect(heroMeta("GROUP", 3, null)).toBe("3 участника");
  });

  // Null means there is nothing to save. The comparison runs on the trimmed input, so blank text
  // and an unchanged title both give null.
  it.each([
    ["  Новое  ", "Старое", "Новое"],
    ["Старое", "Старое", null],
    ["   ", "Старое", null],
  ])("an edit of %j over %j saves %j", (input, current, expected) => {
    expect(editedTitle(input, current)).toBe(expected);
  });

  it("leaves current members and users without an id out of the add results", () => {
    // The id may arrive as id or userId. The name falls back from displayName to login and then to
    // a generic word, so "b" becomes "boris" and "c" becomes "Пользователь". Record "m" is already
    // in the set and goes.
    const found = addCandidates(
      [
        { id: "a", displayName: "Анна", login: "anna" },
        { userId: "b", displayName: "", login: "boris" },
        { id: "m", displayName: "Уже в группе" },
        { displayName: "Без id" },
        { id: "c" },
      ],
      new Set(["m"]),
    );
    expect(found.map((u) => [u.id, u.name])).toEqual([
      ["a", "Анна"],
      ["b", "boris"],
      ["c", "Пользователь"],
    ]);
  });

  // An empty string means the address is refused. A data address passes as image/png but not as
  // text/html, and a relative path comes back as written instead of being joined to the base.
  it.each([
    ["/uploads/a.png", "/uploads/a.png"],
    ["https://cdn.example/a.png", "https://cdn.example/a.png"],
    ["data:image/png;base64,AA", "data:image/png;base64,AA"],
    ["javascript:alert(1)", ""],
    ["data:text/html,<b>", ""],
    ["", ""],
  ])("takes %j as a picture address: %j", (raw, expected) => {
    expect(safeImageUrl(raw, "https://kivo.test/")).toBe(expected);
  });
});

describe("contact sidebar rules", () => {
  it("shows the alias first and keeps the user's own name for the rename question", () => {
    // The empty displayName makes the login the user's own name, while the alias affects shownName
    // alone. Because the user is offline, presence takes the text of the last-seen callback.
    const view = contactProfileView(
      { displayName: "", login: "anna", online: false, lastSeenAt: "2024-01-01T10:00:00Z" },
      { aliases: { u1: "Аня с работы" }, blockedUsers: ["u1"] },
      "u1",
      () => "был(а) вчера",
    );
    expect(view).toMatchObject({
      name: "anna",
      shownName: "Аня с работы",
      about: "Нет статуса",
      presence: "был(а) вчера",
      blocked: true,
    });
  });

  it("drops the alias for an empty answer and keeps the others", () => {
    expect(nextAliases({ u1: "Аня", u2: "Боря" }, "u1", "")).toEqual({ u2: "Боря" });
    expect(nextAliases({ u2: "Боря" }, "u1", "Аня")).toEqual({ u2: "Боря", u1: "Аня" });
  });

  // The saved chat is also DIRECT but has no other user, so a person's chat has to be found by
  // otherUserId and not by type alone.
  const chats = {
    items: [
      { id: "g", type: "GROUP" },
      { id: "d-anna", type: "DIRECT", otherUserId: "anna" },
      { id: "saved", type: "DIRECT", savedMessages: true, otherUserId: null },
    ],
  };

  // "open" means the active chat already belongs to the person, "direct" names a listed chat that
  // has to be opened first, and "none" means the list holds no chat with them.
  it.each([
    ["in the person's own chat: the open chat", "d-anna", "anna", { kind: "open", conversationId: "d-anna" }],
    [
      "from a group: the person's chat, not the group",
      "g",
      "anna",
      { kind: "direct", conversationId: "d-anna" },
    ],
    ["from a group, no chat with the person yet", "g", "boris", { kind: "none" }],
    ["with no chat open", null, "anna", { kind: "direct", conversationId: "d-anna" }],
  ])("the sound and call buttons act %s", (_name, active, userId, expected) => {
    expect(contactChatTarget({ conversations: chats, ui: { activeConversationId: active } }, userId)).toEqual(
      expected,
    );
  });
});
