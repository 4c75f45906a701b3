/*
 * Checks how createRuntimeConfig turns a page location and a set of shell bridges into one config
 * record, and how the address and header helpers it returns behave in each setting. Nothing is
 * read from browser globals here: the location, the bridges and, where needed, a reader for the
 * device context are passed in, so a case is described fully by its arguments. The groups after
 * setting detection mostly reuse the inputs in SETTINGS. Expected production addresses are built
 * from the imported PRODUCTION_SERVER_ORIGIN, so they follow that constant when it changes.
 */
import { describe, expect, it } from "vitest";
import {
  createRuntimeConfig,
  type NativeDeviceContext,
  type PageLocation,
  PRODUCTION_SERVER_ORIGIN,
  type ShellBridges,
} from "../../../src/core/runtime-config.ts";

const PROD = PRODUCTION_SERVER_ORIGIN;
const PROD_HOST = new URL(PROD).host;

function at(href: string): PageLocation {
  const url = new URL(href);
  return { protocol: url.protocol, host: url.host, hostname: url.hostname, origin: url.origin };
}

// Stand-ins for the shells' bridge objects.
const androidByFlag = { isNativePlatform: () => true, getPlatform: () => "web" };
/**
 * The flag says no, so only the platform name can mark this bridge as Android. androidByFlag is
 * the reverse, a true flag with the name web; the two together show that either signal is enough.
 */
const androidByName = { isNativePlatform: () => false, getPlatform: () => "android" };
const notAndroid = { isNativePlatform: () => false, getPlatform: () => "web" };
/**
 * The call itself throws, so detection has to catch the error and carry on as web instead of
 * letting createRuntimeConfig fail.
 */
const throwingAndroid = {
  isNativePlatform: (): boolean => {
    throw new Error("bridge not ready");
  },
};

/**
 * satisfies checks the entries but keeps their literal keys, so keyof typeof SETTINGS in a later
 * table accepts these four names only. The emulator entry has the same bridge as android and
 * differs just in its location.
 */
const SETTINGS = {
  web: { location: at("https://chat.test:8443/"), bridges: {} },
  android: { location: at("https://localhost/"), bridges: { android: androidByFlag } },
  emulator: { location: at("http://10.0.2.2:8080/"), bridges: { android: androidByFlag } },
  desktop: { location: at("http://127.0.0.1:4000/"), bridges: { desktopInternals: {} } },
} satisfies Record<string, { location: PageLocation; bridges: ShellBridges }>;

describe("setting detection", () => {
  it.each<[string, PageLocation, ShellBridges, Record<string, unknown>]>([
    [
      "browser over https with a port",
      at("https://chat.test:8443/app"),
      {},
      { platform: "web", isNative: false, isDesktop: false, apiBase: "", wsUrl: "wss://chat.test:8443/ws" },
    ],
    [
      "browser over http",
      at("http://localhost:5173/"),
      {},
      { platform: "web", apiBase: "", wsUrl: "ws://localhost:5173/ws" },
    ],
    [
      "Android bridge reporting a native platform",
      at("https://localhost/"),
      { android: androidByFlag },
      {
        platform: "android",
        isNative: true,
        serverOrigin: PROD,
        apiBase: PROD,
        wsUrl: `wss://${PROD_HOST}/ws`,
      },
    ],
    [
      "Android bridge naming its platform",
      at("http://localhost/"),
      { android: androidByName },
      { platform: "android", isNative: true, apiBase: PROD },
    ],
    [
      "a bridge that is neither",
      at("http://localhost/"),
      { android: notAndroid },
      { platform: "web", isNative: false },
    ],
    [
      "a bridge that throws",
      at("http://localhost/"),
      { android: throwingAndroid },
      { platform: "web", isNative: false },
    ],
    [
      "emulator development mode",
      at("http://10.0.2.2:8080/"),
      { android: androidByFlag },
      { platform: "android", isNative: true, serverOrigin: "", apiBase: "", wsUrl: "ws://10.0.2.2:8080/ws" },
    ],
    [
      "10.0.2.2 over https is not emulator mode",
      at("https://10.0.2.2/"),
      { android: androidByFlag },
      { serverOrigin: PROD },
    ],
    [
      "desktop internal part",
      at("http://127.0.0.1:4000/"),
      { desktopInternals: {} },
      { platform: "desktop", isDesktop: true, isNative: false, apiBase: "", wsUrl: "ws://127.0.0.1:4000/ws" },
    ],
    [
      "desktop public part with its core",
      at("http://127.0.0.1:4000/"),
      { desktop: { core: {} } },
      { platform: "desktop", isDesktop: true },
    ],
    [
      "desktop public part without its core",
      at("http://127.0.0.1:4000/"),
      { desktop: {} },
      { platform: "web", isDesktop: false },
    ],
    [
      "both shells: Android wins",
      at("https://localhost/"),
      { android: androidByFlag, desktopInternals: {} },
      { platform: "android", isNative: true, isDesktop: true },
    ],
  ])("%s", (_name, location, bridges, expected) => {
    const { config } = createRuntimeConfig({ location, bridges });
    expect(config).toMatchObject(expected);
    // Checked for every row, also for those that name neither field, because both must carry the
    // same value.
    expect(config.apiBase).toBe(config.serverOrigin);
  });

  it("publishes one frozen record", () => {
    const { config } = createRuntimeConfig(SETTINGS.web);
    expect(Object.isFrozen(config)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being silently ignored.
    expect(() => {
      (config as { apiBase: string }).apiBase = "https://evil.test";
    }).toThrow();
  });
});

describe("resolveServerAssetUrl", () => {
  // Inside Android, paths under /uploads/ and /api/files/ move to the server origin, while
  // /static/icon.svg stays as given. An absolute address moves only from a local host, whatever
  // its port, and keeps query and fragment. Addresses on a foreign host come back in parsed form,
  // so a space turns into %20, whereas blob, content and data addresses return letter for letter.
  // In the web and desktop rows no origin is added or replaced.
  it.each<[keyof typeof SETTINGS, unknown, unknown]>([
    ["android", "/uploads/a.jpg", `${PROD}/uploads/a.jpg`],
    ["android", "  /api/files/7?x=1#t  ", `${PROD}/api/files/7?x=1#t`],
    ["android", "https://localhost/uploads/a.jpg", `${PROD}/uploads/a.jpg`],
    ["android", "http://127.0.0.1:8080/uploads/b.png?v=2#f", `${PROD}/uploads/b.png?v=2#f`],
    ["android", "http://10.0.2.2/api/files/9", `${PROD}/api/files/9`],
    ["android", "BLOB:https://localhost/1234", "BLOB:https://localhost/1234"],
    ["android", "content://media/external/1", "content://media/external/1"],
    ["android", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    ["android", "/static/icon.svg", "/static/icon.svg"],
    ["android", "https://cdn.other.test/uploads/x.jpg", "https://cdn.other.test/uploads/x.jpg"],
    ["android", "https://cdn.other.test/a b", "https://cdn.other.test/a%20b"],
    ["android", "   ", ""],
    ["android", "", ""],
    ["android", null, ""],
    ["android", undefined, ""],
    ["android", 42, 42],
    ["emulator", "/uploads/a.jpg", "http://10.0.2.2:8080/uploads/a.jpg"],
    ["emulator", "http://localhost:9000/uploads/a.jpg?s=1", "http://10.0.2.2:8080/uploads/a.jpg?s=1"],
    ["web", " /uploads/a.jpg ", "/uploads/a.jpg"],
    ["web", "http://localhost/uploads/a.jpg", "http://localhost/uploads/a.jpg"],
    ["desktop", "/api/files/1", "/api/files/1"],
  ])("%s: %j -> %j", (setting, input, expected) => {
    // The function is taken off its object and called bare, so it must not depend on this.
    const { resolveServerAssetUrl, config } = createRuntimeConfig(SETTINGS[setting]);
    expect(resolveServerAssetUrl(input)).toEqual(expected);
    expect(config.resolveServerAssetUrl).toBe(resolveServerAssetUrl);
  });
});

describe("resolveDisplayUrl", () => {
  // Built once and shared by the tests of this group, which works because resolving an address
  // leaves nothing behind that a later case checks. The first two differ only in whether the page
  // itself is on the production host.
  const elsewhere = createRuntimeConfig({ location: at("http://localhost:5173/"), bridges: {} });
  const onProduction = createRuntimeConfig({ location: at(`${PROD}/`), bridges: {} });
  const android = createRuntimeConfig(SETTINGS.android);

  // On a page from another host, production media shrink to their path, query and fragment, so the
  // browser asks the page's own host for them. Other addresses in the browser come back absolute,
  // and text the URL parser refuses is returned as it came.
  it.each<[string, ReturnType<typeof createRuntimeConfig>, unknown, unknown]>([
    ["production media, page elsewhere", elsewhere, `${PROD}/uploads/a.jpg?w=1#x`, "/uploads/a.jpg?w=1#x"],
    [
      "production media on the production host",
      onProduction,
      `${PROD}/uploads/a.jpg`,
      `${PROD}/uploads/a.jpg`,
    ],
    ["relative address in the browser", elsewhere, "/uploads/a.jpg", "http://localhost:5173/uploads/a.jpg"],
    ["other host in the browser", elsewhere, "https://cdn.test/x.png", "https://cdn.test/x.png"],
    ["unparseable text", elsewhere, "http://[broken", "http://[broken"],
    ["inside Android", android, "/uploads/a.jpg", `${PROD}/uploads/a.jpg`],
    ["absent", elsewhere, undefined, ""],
    ["not a text", elsewhere, 7, 7],
  ])("%s", (_name, services, input, expected) => {
    expect(services.resolveDisplayUrl(input)).toEqual(expected);
  });

  it("resolves an album list, dropping empty parts", () => {
    // The text is split at commas, the parts are trimmed, blank ones dropped, and the rest
    // resolved and joined without spaces. This input has four parts, two of them blank: the one
    // between the commas and the one after the last comma.
    expect(elsewhere.resolveDisplayUrlList(`${PROD}/uploads/1.jpg, ,  ${PROD}/uploads/2.jpg,`)).toBe(
      "/uploads/1.jpg,/uploads/2.jpg",
    );
    expect(android.resolveDisplayUrlList("/uploads/1.jpg,,/uploads/2.jpg")).toBe(
      `${PROD}/uploads/1.jpg,${PROD}/uploads/2.jpg`,
    );
    expect(elsewhere.resolveDisplayUrlList(undefined)).toBe("");
  });
});

describe("rebaseResponseUrls", () => {
  // Builds a fresh answer per call, because rebasing writes into its argument and a shared object
  // would carry Android addresses into the next test.
  const answer = () => {
    const sender: Record<string, unknown> = {
      id: "u1",
      avatarUrl: "/uploads/u1.png",
      name: "/uploads/not-a-url",
    };
    // The cycle would send a walk that does not remember visited objects into endless recursion.
    sender.self = sender;
    return {
      items: [
        {
          posterUrl: "/uploads/p.jpg",
          mediaUrl: "/uploads/1.jpg, /uploads/2.jpg",
          thumbnailURL: "http://localhost/api/files/3",
          sender,
          attachments: [{ fileUrl: "/api/files/4" }, "/uploads/plain-string-in-list"],
        },
      ],
      total: 1,
    };
  };

  it("roots every server media address on the production origin inside Android", () => {
    const data = answer();
    const result = createRuntimeConfig(SETTINGS.android).rebaseResponseUrls(data);
    // The same object comes back, changed in place, so a caller can go on using either reference.
    expect(result).toBe(data);
    const item = result.items[0];
    expect(item.posterUrl).toBe(`${PROD}/uploads/p.jpg`);
    expect(item.mediaUrl).toBe(`${PROD}/uploads/1.jpg,${PROD}/uploads/2.jpg`);
    expect(item.thumbnailURL).toBe(`${PROD}/api/files/3`);
    expect(item.sender.avatarUrl).toBe(`${PROD}/uploads/u1.png`);
    // The key decides, not the value: text under name stays even though it begins with /uploads/.
    expect(item.sender.name).toBe("/uploads/not-a-url");
    // Objects in a list are walked, but a bare string there has no key of its own to mark it as an
    // address.
    expect(item.attachments).toEqual([{ fileUrl: `${PROD}/api/files/4` }, "/uploads/plain-string-in-list"]);
  });

  it("leaves answers untouched elsewhere", () => {
    const data = answer();
    createRuntimeConfig(SETTINGS.web).rebaseResponseUrls(data);
    expect(data.items[0].posterUrl).toBe("/uploads/p.jpg");
    // Even the space after the comma survives, so the list was not split and joined again.
    expect(data.items[0].mediaUrl).toBe("/uploads/1.jpg, /uploads/2.jpg");
    expect(data.items[0].sender.avatarUrl).toBe("/uploads/u1.png");
    expect(createRuntimeConfig(SETTINGS.android).rebaseResponseUrls(null)).toBeNull();
  });
});

describe("nativeRequestHeaders", () => {
  it("adds the device headers once the native bridge has read the context", () => {
    let context: NativeDeviceContext | null = null;
    // The reader closes over the variable, so the assignment further down shows in the next call
    // only if headers are computed per call and not once at creation.
    const services = createRuntimeConfig({ ...SETTINGS.android, getNativeContext: () => context });
    expect(services.nativeRequestHeaders()).toEqual({ "X-KIVO-Platform": "android" });
    context = { installationId: "inst-1", platform: "ANDROID", deviceName: "", appVersion: "2.4.0" };
    // The header stays lower case although the context says ANDROID, and the blank deviceName adds
    // no header; toEqual would fail on an extra key.
    expect(services.nativeRequestHeaders()).toEqual({
      "X-KIVO-Platform": "android",
      "X-KIVO-Installation-Id": "inst-1",
      "X-KIVO-App-Version": "2.4.0",
    });
  });

  it("sends no device headers outside Android", () => {
    const services = createRuntimeConfig({
      ...SETTINGS.desktop,
      // A context is on offer here, so the lack of headers comes from the setting and not from
      // missing data.
      getNativeContext: () => ({ installationId: "inst-1" }),
    });
    expect(services.nativeRequestHeaders()).toEqual({});
  });
});
