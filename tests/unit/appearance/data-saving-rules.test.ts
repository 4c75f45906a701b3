// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  isConstrainedNetwork,
  networkProfile,
  parseStoredDataSaving,
  shouldAutoLoadMedia,
} from "../../../src/appearance/data-saving-rules.ts";

// Both limits include their own value: a downlink of 0.35 is constrained and 0.36 is not, and an
// rtt of 1200 is constrained while 1199 is not. A downlink of 0 counts as no figure, not as the
// slowest link.
describe("the network counts as constrained", () => {
  it.each([
    [{ downlink: 0.35 }, true],
    [{ downlink: 0.36 }, false],
    [{ downlink: 0 }, false],
    [{ rtt: 1200 }, true],
    [{ rtt: 1199 }, false],
    [{ effectiveType: "3g" }, false],
    [{ effectiveType: "4g" }, false],
    [{ effectiveType: "2G" }, true],
    [{ effectiveType: "slow-2g" }, true],
    [{ saveData: true, effectiveType: "4g", downlink: 50 }, true],
    [{ saveData: "yes" }, false],
    [null, false],
  ])("%j -> %s", (network, constrained) => {
    // One sign is enough, so saveData set to true wins over 4g with a downlink of 50, but the
    // string "yes" does not count as true.
    expect(isConstrainedNetwork(network)).toBe(constrained);
  });
});

describe("the low-bandwidth flag follows the mode", () => {
  it.each([
    ["off", { effectiveType: "2g" }, false],
    ["on", { effectiveType: "4g", downlink: 40 }, true],
    ["auto", { effectiveType: "2g" }, true],
    ["auto", { effectiveType: "4g" }, false],
    ["auto", null, false],
    ["sometimes", { effectiveType: "2g" }, false],
  ])("%s on %j -> %s", (mode, network, low) => {
    // The network matters only in auto. "on" sets the flag even on a fast link, "off" clears it on
    // 2g, and an unknown mode such as "sometimes" does not set it on 2g either.
    expect(networkProfile(mode, network).lowBandwidth).toBe(low);
  });

  it("reports absent or zero figures as null and the type lower-cased", () => {
    expect(networkProfile("auto", { effectiveType: "3G", downlink: 0, rtt: 0 })).toEqual({
      lowBandwidth: false,
      mode: "auto",
      effectiveType: "3g",
      saveData: false,
      downlink: null,
      rtt: null,
    });
  });
});

describe("what loads without a tap", () => {
  // A switch that is missing from the settings counts as on, and lowBandwidth blocks loading even
  // when all three switches are on.
  const all = { photos: true, videos: true, gifs: true };
  it.each([
    [{ lowBandwidth: true, mediaAutoDownload: all }, "photos", {}, false],
    [{ lowBandwidth: false, mediaAutoDownload: all }, "photos", {}, true],
    [{ lowBandwidth: false }, "videos", {}, true],
    [{ lowBandwidth: false, mediaAutoDownload: { photos: false } }, "photos", {}, false],
    [{ lowBandwidth: false, mediaAutoDownload: { photos: false } }, "videos", {}, true],
    // A GIF file sent as a photo follows the GIF switch.
    [
      { lowBandwidth: false, mediaAutoDownload: { photos: true, gifs: false } },
      "photos",
      { gifFile: true },
      false,
    ],
    [
      { lowBandwidth: false, mediaAutoDownload: { photos: false, gifs: true } },
      "photos",
      { gifFile: true },
      true,
    ],
  ] as const)("%j %s %j -> %s", (settings, kind, options, expected) => {
    expect(shouldAutoLoadMedia(settings, kind, options)).toBe(expected);
  });
});

describe("the stored choice", () => {
  it.each([
    [null, null],
    ["not json", null],
    ["[1]", null],
    [
      '{"dataSavingMode":"on","mediaAutoDownload":{"photos":false}}',
      { dataSavingMode: "on", mediaAutoDownload: { photos: false, videos: true, gifs: true } },
    ],
    [
      '{"dataSavingMode":"turbo","mediaAutoDownload":7}',
      { dataSavingMode: "auto", mediaAutoDownload: { photos: true, videos: true, gifs: true } },
    ],
  ])("%s", (text, expected) => {
    // Text that is not a JSON object gives null, meaning no choice was stored. Inside an object
    // each bad part is replaced separately: "turbo" becomes auto, the 7 becomes three switches
    // that are on, and a missing switch is filled in as on.
    expect(parseStoredDataSaving(text)).toEqual(expected);
  });
});
