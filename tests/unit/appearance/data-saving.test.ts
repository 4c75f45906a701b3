/*
 * Runs the data-saving module against a fake network, a Map used as storage and a real store, with
 * the dialog's markup in the page. A change in the dialog or on the network goes through the
 * module into the store's settings, and from there the cases check the root attribute, the video
 * elements and the events. The sign-in case also follows the choice into storage and back. Each
 * case sets its own markup and sign-in state before build, because build starts the module at
 * once.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDataSaving,
  DATA_SAVING_CHANGED_EVENT,
  NETWORK_PROFILE_CHANGED_EVENT,
  type NetworkInformationSource,
} from "../../../src/appearance/data-saving.ts";
import { createStore, initialAppState, type KivoStore } from "../../../src/core/store.ts";

const MODAL = `
  <div id="dataSavingModal">
    <select id="dataSavingModeSelect"><option value="auto">Авто</option><option value="on">Вкл</option><option value="off">Выкл</option></select>
    <input id="autoLoadPhotos" type="checkbox" checked />
    <input id="autoLoadVideos" type="checkbox" checked />
    <input id="autoLoadGifs" type="checkbox" checked />
    <p id="dataSavingLiveStatus" data-saved="true">Сохранено</p>
  </div>
  <video id="clip" autoplay></video>
  <video id="still"></video>
`;

/**
 * Being a real EventTarget lets a case change a field and then dispatch "change", as a browser
 * connection object does. The starting figures describe a link that auto mode does not count as
 * constrained.
 */
class FakeNetwork extends EventTarget implements NetworkInformationSource {
  effectiveType = "4g";
  downlink = 20;
  rtt = 50;
  saveData = false;
}

let store: KivoStore;
let events: EventTarget;
let network: FakeNetwork;
let storage: Map<string, string>;

function build() {
  const openModal = vi.fn();
  const dataSaving = createDataSaving({
    store,
    events,
    // The source is handed over as a function that reads the variable when called, so it gives the
    // network made for the current case.
    network: () => network,
    storage: {
      // A Map gives undefined for a missing key, while Storage promises null.
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    openModal,
  });
  dataSaving.start();
  return { dataSaving, openModal };
}

/**
 * Setting value or checked from script fires no event, so the helper sends "change" itself. It
 * bubbles, as a user's change would, and so also reaches a listener placed on a parent.
 */
function choose(id: string, change: (element: HTMLInputElement & HTMLSelectElement) => void) {
  const element = document.getElementById(id) as HTMLInputElement & HTMLSelectElement;
  change(element);
  element.dispatchEvent(new Event("change", { bubbles: true }));
}

function signIn(id: string) {
  // The cast lets a user with just these three fields stand in for the full type.
  store.setState({ auth: { authenticated: true, user: { id, login: id, displayName: id } as never } });
}

beforeEach(() => {
  document.body.innerHTML = MODAL;
  // The attribute sits on the root element, outside the body, so replacing the body's markup would
  // not clear it.
  document.documentElement.removeAttribute("data-network-profile");
  store = createStore(initialAppState());
  events = new EventTarget();
  network = new FakeNetwork();
  storage = new Map();
});

describe("the data-saving dialog", () => {
  it("applies a mode at once: the flag, the root's profile, the videos and both events", () => {
    const { dataSaving, openModal } = build();
    const heard: string[] = [];
    events.addEventListener(DATA_SAVING_CHANGED_EVENT, () => heard.push("saving"));
    events.addEventListener(NETWORK_PROFILE_CHANGED_EVENT, () => heard.push("profile"));
    expect(dataSaving.openDataSavingModal()).toBe(true);
    expect(openModal).toHaveBeenCalledWith("dataSavingModal");

    choose("dataSavingModeSelect", (select) => {
      select.value = "on";
    });
    expect(store.getState().settings).toMatchObject({ dataSavingMode: "on", lowBandwidth: true });
    expect(document.documentElement.getAttribute("data-network-profile")).toBe("constrained");
    const clip = document.getElementById("clip") as HTMLVideoElement;
    // The autoplay attribute is removed, and preload "none" keeps the browser from fetching the
    // clip ahead of a tap.
    expect(clip.hasAttribute("autoplay")).toBe(false);
    expect(clip.preload).toBe("none");
    // The profile event comes before the saving event, and listeners may rely on that order.
    expect(heard).toEqual(["profile", "saving"]);
    expect(document.getElementById("dataSavingLiveStatus")?.hasAttribute("data-saved")).toBe(false);

    // Switching it off gives autoplay back only where it was taken away.
    choose("dataSavingModeSelect", (select) => {
      select.value = "off";
    });
    expect(store.getState().settings.lowBandwidth).toBe(false);
    expect(clip.hasAttribute("autoplay")).toBe(true);
    expect(clip.preload).toBe("metadata");
    // This video never had autoplay, so restoring must go by what was taken away and not by the
    // presence of a video element.
    expect(document.getElementById("still")?.hasAttribute("autoplay")).toBe(false);
  });

  it("a media switch leaves the flag alone but still reruns the profile", () => {
    build();
    const profiles = vi.fn();
    events.addEventListener(NETWORK_PROFILE_CHANGED_EVENT, profiles);
    choose("autoLoadPhotos", (input) => {
      input.checked = false;
    });
    expect(store.getState().settings).toMatchObject({
      lowBandwidth: false,
      mediaAutoDownload: { photos: false, videos: true, gifs: true },
    });
    // The flag stays false because the mode is still auto on 4g, yet listeners of the profile
    // event hear about the changed switch exactly once.
    expect(profiles).toHaveBeenCalledTimes(1);
  });

  it("follows the network only in auto", () => {
    build();
    network.effectiveType = "2g";
    // Changing the field alone announces nothing; the module reads the network again on this
    // event.
    network.dispatchEvent(new Event("change"));
    expect(store.getState().settings.lowBandwidth).toBe(true);

    choose("dataSavingModeSelect", (select) => {
      select.value = "off";
    });
    const profiles = vi.fn();
    events.addEventListener(NETWORK_PROFILE_CHANGED_EVENT, profiles);
    // The network still says 2g, so a handler that ignored the mode would turn the flag back on
    // here.
    network.dispatchEvent(new Event("change"));
    expect(profiles).not.toHaveBeenCalled();
    expect(store.getState().settings.lowBandwidth).toBe(false);
  });

  it("keeps each account's choice on the device and brings it back at its sign-in", () => {
    // Here the account is signed in before the module starts, while after the reload it signs in
    // later; both orders have to find the account.
    signIn("ann");
    build();
    choose("dataSavingModeSelect", (select) => {
      select.value = "on";
    });
    choose("autoLoadGifs", (input) => {
      input.checked = false;
    });

    // A reload: a fresh store and module, then the same account signs in again.
    store = createStore(initialAppState());
    // New markup puts the select back to auto and ticks the boxes, so the values read at the end
    // cannot be left over from before. The storage Map is deliberately kept.
    document.body.innerHTML = MODAL;
    const { dataSaving } = build();
    // The record is already in storage, but without a signed-in account it is not applied.
    expect(store.getState().settings.lowBandwidth).toBe(false);
    signIn("ann");
    expect(store.getState().settings).toMatchObject({
      dataSavingMode: "on",
      lowBandwidth: true,
      mediaAutoDownload: { photos: true, videos: true, gifs: false },
    });
    // Opening the dialog fills its controls from the current settings.
    dataSaving.openDataSavingModal();
    expect((document.getElementById("dataSavingModeSelect") as HTMLSelectElement).value).toBe("on");
    expect((document.getElementById("autoLoadGifs") as HTMLInputElement).checked).toBe(false);
  });

  it("without the dialog in the page reports it and opens nothing", () => {
    document.body.innerHTML = "";
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Starting must also work on a page without the dialog; only opening it reports the missing
    // element.
    const { dataSaving, openModal } = build();
    expect(dataSaving.openDataSavingModal()).toBe(false);
    expect(error).toHaveBeenCalledWith("[PANELS] #dataSavingModal not found");
    expect(openModal).not.toHaveBeenCalled();
  });
});
