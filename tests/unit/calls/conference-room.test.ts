// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createCallState } from "../../../src/calls/call-state.ts";
import { ConferenceRoomView } from "../../../src/calls/conference-room.ts";

/**
 * Overrides are spread last, so a test names only the fields it cares about. The five default
 * participants cover the user, the owner, a muted member, a disconnected one without a name, and
 * one who has left.
 */
function rig(fields: Record<string, unknown> = {}) {
  const state = createCallState({ dispatch: () => undefined }).state;
  Object.assign(state, {
    phase: "connected",
    sessionKind: "conference",
    roomId: "room",
    conferenceTitle: "Созвон",
    conferenceMode: "VIDEO",
    currentUserId: "me",
    canModerate: true,
    maxVideoParticipants: 6,
    participants: [
      { userId: "me", displayName: "Мария Иванова", role: "MODERATOR", state: "JOINED" },
      { userId: "own", displayName: "Олег", role: "OWNER", state: "JOINED" },
      { userId: "p1", displayName: "Пётр", role: "MEMBER", state: "JOINED", audioMuted: true },
      { userId: "p2", displayName: "", role: "MEMBER", state: "DISCONNECTED" },
      { userId: "gone", displayName: "Ушедший", state: "LEFT" },
    ],
    ...fields,
  });
  const actions = {
    accept: vi.fn(),
    decline: vi.fn(),
    mute: vi.fn(),
    video: vi.fn(),
    screen: vi.fn(),
    "switch-camera": vi.fn(),
    route: vi.fn(),
    leave: vi.fn(),
    end: vi.fn(),
    moderate: vi.fn(),
    visibility: vi.fn(),
  };
  const view = ConferenceRoomView({
    state,
    actions,
    isScreenSharing: () => false,
    canShareScreen: () => false,
    refreshIcons: () => undefined,
    refreshCommunicationRoute: () => undefined,
  });
  view.show();
  // Looked up once after show(); the tests keep this element across later renders.
  const room = document.getElementById("conferenceRoom") as HTMLElement;
  // Lists control actions in document order. Only the hidden property is checked, so a disabled
  // button is still listed.
  const visible = () =>
    [...room.querySelectorAll<HTMLButtonElement>(".conference-room__controls button")]
      .filter((button) => !button.hidden)
      .map((button) => button.dataset.action);
  // The selector is limited to buttons because tiles and audio outputs carry data-user-id as well.
  // A disabled button is reported with a suffix, for example "mute:disabled".
  const moderation = (userId: string) =>
    [...room.querySelectorAll<HTMLButtonElement>(`button[data-user-id="${userId}"]`)].map(
      (button) => `${button.dataset.moderation}${button.disabled ? ":disabled" : ""}`,
    );
  return { state, actions, view, room, visible, moderation };
}

afterEach(() => {
  // Each rig finds its room by id, so one left over from an earlier test would be picked up
  // instead.
  document.body.replaceChildren();
});

describe("the conference room", () => {
  it("while ringing offers only to answer", () => {
    const { visible } = rig({ phase: "ringing" });
    expect(visible()).toEqual(["accept", "decline"]);
  });

  it("draws the active participants with their roles and initials", () => {
    const { room } = rig();
    const tiles = [...room.querySelectorAll<HTMLElement>(".conference-tile")].map(
      (tile) => tile.dataset.userId,
    );
    // "gone" has LEFT and gets no tile, while the disconnected "p2" keeps its place and is
    // counted.
    expect(tiles).toEqual(["me", "own", "p1", "p2"]);
    expect(room.querySelector(".conference-room__count")?.textContent).toBe("4");
    const rows = [...room.querySelectorAll(".conference-person")].map((row) =>
      [...row.querySelectorAll("span")].map((span) => span.textContent).join("|"),
    );
    // Each row joins initials, name and role. Two words give two letters and one word gives one.
    // For "p2" the name is empty, yet an initial is still drawn, and the reconnecting text takes
    // the place of the role.
    expect(rows).toEqual([
      "МИ|Мария Иванова · вы|модератор",
      "О|Олег|владелец",
      "П|Пётр|участник",
      "У||переподключается",
    ]);
    expect(room.querySelector('[data-user-id="p2"]')?.classList.contains("is-reconnecting")).toBe(true);
    expect(room.querySelector('[data-user-id="p2"] .conference-tile__overlay')?.textContent).toBe(
      "Восстановление соединения…",
    );
  });

  it("gives a moderator the buttons for others but the owner, and sends what is clicked", () => {
    const { visible, moderation, room, actions } = rig();
    expect(visible()).toEqual(["mute", "video", "route", "leave", "end", "screen"]);
    // Neither the user nor the owner gets moderation buttons, even though canModerate is true.
    expect(moderation("me")).toEqual([]);
    expect(moderation("own")).toEqual([]);
    // "p1" is already muted, so mute stays in place but disabled, while remove remains usable.
    expect(moderation("p1")).toEqual(["mute:disabled", "remove"]);
    room.querySelector<HTMLButtonElement>('button[data-user-id="p2"][data-moderation="remove"]')?.click();
    expect(actions.moderate).toHaveBeenCalledWith("remove", "p2");
  });

  it("keeps a participant's row and its buttons through redraws, changing only what changed", () => {
    const { state, view, room, moderation } = rig();
    // Queries again on each call, so the toBe checks below compare the current element with the
    // one from before the redraw.
    const button = () =>
      room.querySelector<HTMLButtonElement>('button[data-user-id="p2"][data-moderation="mute"]');
    const before = button();
    // Finds a row through a button inside it, which works only while that participant has
    // moderation buttons.
    const rowOf = (userId: string) =>
      room.querySelector(`.conference-person:has([data-user-id="${userId}"])`);
    const row = rowOf("p2");
    view.render();
    expect(button()).toBe(before);
    // The participant is replaced by a new object, so the row has to be matched by user id and not
    // by object identity.
    state.participants = state.participants.map((p) =>
      p.userId === "p2" ? { ...p, audioMuted: true, state: "JOINED", displayName: "Павел" } : p,
    );
    view.render();
    expect(button()).toBe(before);
    expect(rowOf("p2")).toBe(row);
    expect(moderation("p2")).toEqual(["mute:disabled", "remove"]);
    expect(row?.querySelector(".conference-person__name")?.textContent).toBe("Павел");
    // Limited to direct children of the row, so an icon nested inside one of its buttons does not
    // count.
    expect(row?.querySelector(':scope > [data-lucide="mic-off"]')).not.toBeNull();

    // Order follows the participants; one who leaves loses the row, one who comes back gets a new one.
    state.participants = state.participants.filter((p) => p.userId !== "p1").reverse();
    view.render();
    const names = () =>
      [...room.querySelectorAll(".conference-person__name")].map((name) => name.textContent);
    // After dropping "p1" and reversing, the list is gone, p2, own, me. The one who left is
    // skipped, which gives these three names.
    expect(names()).toEqual(["Павел", "Олег", "Мария Иванова · вы"]);
    state.canModerate = false;
    view.render();
    expect(moderation("p2")).toEqual([]);
  });

  it("redraws a tile only when what it shows changed", () => {
    const { state, view, room } = rig();
    const tileOf = (userId: string) => room.querySelector(`.conference-tile[data-user-id="${userId}"]`);
    const icons = () => room.querySelectorAll(".conference-tile [data-lucide]");
    const [own, p1] = [tileOf("own"), tileOf("p1")];
    const iconsBefore = [...icons()];
    view.render();
    expect([...icons()]).toEqual(iconsBefore);
    // Only "own" gets a new object and a changed field; the others keep theirs.
    state.participants = state.participants.map((p) =>
      p.userId === "own" ? { ...p, activeSpeaker: true } : p,
    );
    view.render();
    expect(tileOf("own")).toBe(own);
    expect(own?.classList.contains("is-speaking")).toBe(true);
    expect(tileOf("p1")).toBe(p1);
    // "p1" is muted, so its tile holds a mic-off icon. Finding the very same element shows that
    // the tile's contents were not rebuilt, which the tile's own identity would not prove.
    expect(p1?.querySelector('[data-lucide="mic-off"]')).toBe(iconsBefore.find((i) => p1?.contains(i)));
  });

  it("gives an ordinary member neither the end for all nor moderation", () => {
    const { visible, moderation } = rig({ canModerate: false, conferenceMode: "AUDIO" });
    // Compared with the moderator's video room, the video, end and screen buttons are gone.
    expect(visible()).toEqual(["mute", "route", "leave"]);
    expect(moderation("p1")).toEqual([]);
  });

  // The badge appears only when the local limit is below a non-zero server limit in a video room:
  // 3 of 6 shows it, while 6 of 6, a server limit of 0, or an audio room leaves it hidden and
  // empty.
  it.each([
    ["VIDEO", 6, 3, "Видео: до 3"],
    ["VIDEO", 6, 6, ""],
    ["VIDEO", 0, 3, ""],
    ["AUDIO", 6, 3, ""],
  ])("a %s room limited to %i by the server and %i here shows %j", (mode, max, limit, text) => {
    const { room } = rig({ conferenceMode: mode, maxVideoParticipants: max, effectiveVideoLimit: limit });
    const badge = room.querySelector<HTMLElement>(".conference-room__video-limit");
    expect(badge?.hidden).toBe(text === "");
    expect(badge?.textContent).toBe(text);
  });

  it("marks a suppressed remote video and keeps its sound apart from the tiles", () => {
    const { room, view, state } = rig({ suppressedVideoPeerIds: ["p1"] });
    const stream = new MediaStream();
    view.setRemoteStream("p1", stream);
    expect(room.querySelector('[data-user-id="p1"]')?.classList.contains("is-video-suppressed")).toBe(true);
    expect(room.querySelector('[data-user-id="p1"] .conference-tile__note')?.textContent).toBe(
      "Видео временно приостановлено",
    );
    const output = room.querySelector<HTMLAudioElement>('audio[data-user-id="p1"]');
    expect(output?.closest(".conference-room__grid")).toBeNull();
    // Drops "p1" from the list altogether. The output stays because its stream has not been
    // cleared, so sound does not depend on the participant being drawn.
    state.participants = state.participants.slice(0, 2);
    view.render();
    expect(room.querySelector('audio[data-user-id="p1"]')).toBe(output);
    // With the participant already gone from the list, clearing the stream removes the output at
    // once.
    view.setRemoteStream("p1", null);
    expect(room.querySelector('audio[data-user-id="p1"]')).toBeNull();
  });

  it("keeps one sound output for a participant between two connections, and lets it go when they leave", () => {
    const { room, view, state } = rig();
    const outputs = () => [...room.querySelectorAll<HTMLAudioElement>('audio[data-user-id="p1"]')];
    const first = new MediaStream();
    const second = new MediaStream();
    view.setRemoteStream("p1", first);
    const [output] = outputs();
    // "p1" is still JOINED, so a null stream is treated as a pause between connections: the
    // element stays and only its source is cleared.
    view.setRemoteStream("p1", null);
    view.render();
    expect(outputs()).toEqual([output]);
    expect(output.srcObject).toBeNull();
    view.setRemoteStream("p1", second);
    // The second stream goes into the same element, so no second output is created.
    expect(outputs()).toEqual([output]);
    expect(output.srcObject).toBe(second);

    view.setRemoteStream("p1", null);
    // The stream was cleared first and the output was merely waiting. Marking the participant as
    // LEFT ends that wait on the next render.
    state.participants = state.participants.map((p) => (p.userId === "p1" ? { ...p, state: "LEFT" } : p));
    view.render();
    expect(outputs()).toEqual([]);
  });

  it("lets go of the outputs still waiting for a connection once the call is over", () => {
    const { room, view } = rig();
    view.setRemoteStream("p1", new MediaStream());
    view.setRemoteStream("p1", null);
    // "p1" is still among the active participants, so a render would keep the waiting output;
    // hiding the room is what releases it.
    view.hide();
    expect(room.querySelectorAll("audio")).toHaveLength(0);
  });
});
