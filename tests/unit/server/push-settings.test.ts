import { describe, expect, it } from "vitest";
import { readPushSettings } from "../../../server/push-settings.ts";
import { allowedEndpoint, DEFAULT_PUSH_SERVICE_HOSTS } from "../../../server/web-push-sender.ts";

describe("push addresses the server posts to", () => {
  const rules = { hosts: DEFAULT_PUSH_SERVICE_HOSTS, origins: ["http://127.0.0.1:4100"] };
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/abc", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=abc", true],
    ["https://web.push.apple.com/QGu", true],
    ["http://127.0.0.1:4100/push/1", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://fcm.googleapis.com:8443/fcm/send/abc", false],
    ["https://fcm.googleapis.com.attacker.example/x", false],
    ["https://evilfcm.googleapis.com.example/x", false],
    ["https://user:secret@fcm.googleapis.com/fcm/send/abc", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["http://127.0.0.1:4101/push/1", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s → %s", (endpoint, allowed) => {
    expect(allowedEndpoint(endpoint, rules)).toBe(allowed);
  });
});

describe("push settings", () => {
  it("reads the defaults", () => {
    expect(readPushSettings({})).toEqual({
      vapid: null,
      subject: null,
      services: { hosts: [...DEFAULT_PUSH_SERVICE_HOSTS], origins: [] },
    });
  });

  it.each([
    [{ KIVO_VAPID_PUBLIC_KEY: "abc" }, /together/],
    [{ KIVO_VAPID_SUBJECT: "http://kivo.example" }, /mailto: or https:/],
    [{ KIVO_WEB_PUSH_SERVICES: "https://fcm.googleapis.com" }, /not a host name/],
    [{ KIVO_WEB_PUSH_ORIGINS: "http://127.0.0.1:4100/push" }, /not an http or https origin/],
  ])("refuses %j", (env, message) => {
    expect(() => readPushSettings(env)).toThrow(message);
  });
});
