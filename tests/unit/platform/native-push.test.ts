/*
 * Tests push registration through the bridge that createNativeRuntime builds on a fake Android
 * shell, along with the pure rules for retry delays, settled removals and the shell's pending
 * token. The shell supplies permission and tokens, a Map holds the stored marks for opt-in,
 * prompting and unfinished removals, and apiFetch answers from scripted queues while it records
 * the requests. Many cases hold an answer back and act in the meantime, because the order of PUT
 * and DELETE decides whether the device ends up registered.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { OPTED_IN_KEY, PROMPTED_KEY, UNREGISTER_PENDING_KEY } from "../../../src/platform/native-push.ts";
import {
  readPendingTokenAnswer,
  registrationRetryDelay,
  unregistrationSettled,
} from "../../../src/platform/native-push-rules.ts";
import { createNativeRuntime } from "../../../src/platform/native-runtime.ts";
import type { FakeShell, FakeShellOptions } from "../../fakes/android-shell.d.ts";

beforeAll(async () => {
  // Imported for its side effect: rig needs installFakeAndroidShell on globalThis, so this has to
  // finish before the first test.
  await import("../../fakes/android-shell.js");
});

afterEach(() => {
  vi.useRealTimers();
});

interface Answer {
  ok: boolean;
  status: number;
  data: unknown;
}
/**
 * A queued Error is thrown like a lost connection, and a queued promise keeps its request in
 * flight until the test resolves it.
 */
type Reply = Answer | Error | Promise<Answer>;

const ok: Answer = { ok: true, status: 200, data: null };
/**
 * ok follows from the code: status(503) is a refusal the server did answer, which the bridge
 * treats differently from a thrown Error.
 */
const status = (code: number): Answer => ({ ok: code < 300, status: code, data: { code: "X" } });

/** The bridge in a fake shell, with a store that can be signed in or out and a memory storage. */
function rig(options: FakeShellOptions & { signedIn?: boolean; marks?: Record<string, string> } = {}) {
  const holder: Record<string, unknown> = {};
  // The shell is installed on a private holder and not on the global object, so each rig talks to
  // its own.
  const shell: FakeShell = globalThis.installFakeAndroidShell({ ...options, target: holder });
  const kept = new Map<string, string>(Object.entries(options.marks ?? {}));
  const storage = {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
    removeItem: (key: string) => void kept.delete(key),
  };
  // Read anew through the closures below, so changing signedIn in the middle of a test takes
  // effect at the bridge's next check.
  const auth = { signedIn: options.signedIn ?? true, account: "user-1" };
  const replies: Record<string, Reply[]> = { PUT: [], DELETE: [] };
  const requests: Array<{ method: string; path: string; options: Record<string, unknown> }> = [];
  const apiFetch = vi.fn(async (path: string, given: Record<string, unknown> = {}) => {
    const method = String(given.method ?? "GET");
    // Recorded before the answer is known, so puts().length grows when a request is sent, not when
    // it completes.
    requests.push({ method, path, options: given });
    // Each request uses up one queued reply. An empty queue, or a method without one, answers 200,
    // so tests script only the replies that matter.
    const reply = replies[method]?.shift() ?? ok;
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const events = new EventTarget();
  const warn = vi.fn();
  const runtime = createNativeRuntime({
    isNative: () => true,
    apiFetch: apiFetch as never,
    androidShell: () => holder.KIVOAndroidShell as never,
    events,
    storage: () => storage,
    isSignedIn: () => auth.signedIn,
    // The account id becomes part of the key that marks an unfinished removal, as in the ".user-1"
    // suffix checked further down.
    accountId: () => (auth.signedIn ? auth.account : null),
    logger: { warn },
    handleBackButton: async () => undefined,
    assetUrlObserver: { startAssetUrlObserver: () => undefined, stopAssetUrlObserver: () => undefined },
  });
  const puts = () => requests.filter((request) => request.method === "PUT");
  const deletes = () => requests.filter((request) => request.method === "DELETE");
  return {
    runtime,
    push: runtime.KIVONativePush,
    shell,
    kept,
    auth,
    replies,
    requests,
    puts,
    deletes,
    events,
  };
}

/**
 * The marks of a user who has been asked and has agreed, so enrolment goes ahead without a
 * permission dialog.
 */
const optedIn = { [OPTED_IN_KEY]: "true", [PROMPTED_KEY]: "true" };

describe("the registration rules", () => {
  // The delay doubles from 3,000 ms: attempt 5 gives 3,000 * 16 = 48,000. Attempt 6 would give
  // 96,000 but is held at 48,000, however high the count goes.
  it.each([
    [1, 3000],
    [2, 6000],
    [3, 12000],
    [4, 24000],
    [5, 48000],
    [6, 48000],
    [40, 48000],
  ])("retry %i waits %i ms", (attempt, ms) => {
    expect(registrationRetryDelay(attempt)).toBe(ms);
  });

  // Settled means there is no point in sending the removal again, which covers refusals such as
  // 401, 403 and 404. With 0, 408, 429 and the 5xx codes the device may still be registered, so
  // the removal has to be kept.
  it.each([
    [204, true],
    [200, true],
    [404, true],
    [401, true],
    [403, true],
    [0, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
  ])("a removal answered %i is over: %s", (code, settled) => {
    expect(unregistrationSettled(code)).toBe(settled);
  });

  // The token is trimmed and must be a string. It is pending only if it is not empty and hasToken
  // is exactly true, so "yes" fails. refreshedAt survives only for a pending token and only as a
  // number.
  it.each([
    [
      { token: " t1 ", hasToken: true, refreshedAt: 17 },
      { token: "t1", pending: true, refreshedAt: 17 },
    ],
    [
      { token: "t1", hasToken: true, refreshedAt: "soon" },
      { token: "t1", pending: true, refreshedAt: null },
    ],
    [
      { token: "t1", hasToken: true, refreshedAt: null },
      { token: "t1", pending: true, refreshedAt: null },
    ],
    [
      { token: "  ", hasToken: true, refreshedAt: 17 },
      { token: "", pending: false, refreshedAt: null },
    ],
    [
      { token: "t1", hasToken: "yes", refreshedAt: 17 },
      { token: "t1", pending: false, refreshedAt: null },
    ],
    [
      { token: 42, hasToken: true },
      { token: "", pending: false, refreshedAt: null },
    ],
    [null, { token: "", pending: false, refreshedAt: null }],
  ])("the shell's pending token %j reads as %j", (answer, read) => {
    expect(readPendingTokenAnswer(answer)).toEqual(read);
  });
});

describe("registering the device with the server", () => {
  it("sends the token with the device, acknowledges it to the shell and tells the page", async () => {
    const { push, shell, puts, events } = rig({
      marks: optedIn,
      permission: "granted",
      pendingToken: "durable-1",
    });
    const changes = vi.fn();
    events.addEventListener("native:push-statechange", changes);
    await push.ensureEnrollment();
    // Compares the complete list, so a second request or an extra field in the body would fail as
    // well.
    expect(puts()).toEqual([
      {
        method: "PUT",
        path: "/api/push/devices/fake-device-0001",
        options: {
          method: "PUT",
          body: { token: "durable-1", platform: "ANDROID", deviceName: "Fairphone FP5", appVersion: "3.4.0" },
        },
      },
    ]);
    // The token came from the shell's pending store. Once it is acknowledged, the diagnostics
    // below no longer report it as pending there.
    expect(shell.callsOf("NativePushBridge", "acknowledgeToken")).toEqual([
      { plugin: "NativePushBridge", operation: "acknowledgeToken", argument: { token: "durable-1" } },
    ]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(await push.getDiagnostics()).toMatchObject({
      permissionState: "granted",
      optedIn: true,
      hasToken: true,
      durableTokenPending: false,
      registered: true,
      retryAttempt: 0,
      lastError: null,
      authenticated: true,
      device: { installationId: "fake-device-0001" },
    });
  });

  it("retries a refused registration after 3, 6, 12, 24 s and then every 48 s, until one succeeds", async () => {
    vi.useFakeTimers();
    const { push, replies, puts } = rig({ marks: optedIn, permission: "granted", pendingToken: "tok-1" });
    // Seven refusals cover the first attempt and six timed retries. The eighth request finds the
    // queue empty and succeeds.
    replies.PUT = Array.from({ length: 7 }, () => status(500));
    // True although the server answered 500: the user is enrolled, and the failed registration
    // shows only in the diagnostics.
    expect(await push.ensureEnrollment()).toBe(true);
    expect(puts().length).toBe(1);
    expect(await push.getDiagnostics()).toMatchObject({ lastError: "HTTP 500", retryAttempt: 1 });
    for (const wait of [3000, 6000, 12000, 24000, 48000, 48000]) {
      const before = puts().length;
      // Stopping 1 ms short and then adding that 1 ms proves the exact moment of each retry,
      // neither early nor late.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(puts().length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(puts().length).toBe(before + 1);
    }
    // The first failure plus six failed retries make 7. The success that follows sets the count
    // back to 0 and leaves no timer behind.
    expect((await push.getDiagnostics()).retryAttempt).toBe(7);
    await vi.advanceTimersByTimeAsync(48000);
    expect(puts().length).toBe(8);
    expect(await push.getDiagnostics()).toMatchObject({ registered: true, retryAttempt: 0, lastError: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("arms no retry for a network failure, nor for a refusal that comes back after sign-out", async () => {
    vi.useFakeTimers();
    const { push, replies, puts, auth } = rig({
      marks: optedIn,
      permission: "granted",
      pendingToken: "tok-1",
    });
    replies.PUT = [new Error("Нет соединения")];
    // A lost connection is passed on to the caller as a rejection, in contrast to a refusal, which
    // is kept in the diagnostics and retried.
    await expect(push.ensureEnrollment()).rejects.toThrow();
    expect(vi.getTimerCount()).toBe(0);

    let answer: (value: Answer) => void = () => {};
    replies.PUT = [new Promise<Answer>((resolve) => (answer = resolve))];
    const refused = push.registerDevice();
    // Two, because the request that failed before was recorded as well.
    await vi.waitFor(() => expect(puts().length).toBe(2));
    // The sign-out has to come before the answer. The 503 then arrives when nobody is signed in,
    // and a retry would have no account to register for.
    auth.signedIn = false;
    answer(status(503));
    expect(await refused).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // Signed out, nothing is sent at all.
    expect(await push.registerDevice()).toBe(false);
    expect(puts().length).toBe(2);
  });

  it("is single-flight: the same token shares the request in flight, another token waits its turn", async () => {
    const { push, replies, puts } = rig({ marks: optedIn });
    let answer: (value: Answer) => void = () => {};
    // Two replies for three calls: the held one serves both tok-1 calls, the second is for tok-2.
    replies.PUT = [new Promise<Answer>((resolve) => (answer = resolve)), ok];
    const first = push.registerDevice("tok-1");
    const again = push.registerDevice("tok-1");
    const other = push.registerDevice("tok-2");
    await vi.waitFor(() => expect(puts().length).toBe(1));
    // Gives a wrongly started tok-2 request a further chance to show up before the count is
    // checked again.
    await Promise.resolve();
    expect(puts().length).toBe(1);
    answer(ok);
    expect(await Promise.all([first, again, other])).toEqual([true, true, true]);
    expect(puts().map((request) => (request.options.body as { token: string }).token)).toEqual([
      "tok-1",
      "tok-2",
    ]);
  });

  it("a registration asked for after a removal is sent after it, not taken from the one before", async () => {
    const { push, replies, requests } = rig({ marks: optedIn });
    let answer: (value: Answer) => void = () => {};
    replies.PUT = [new Promise<Answer>((resolve) => (answer = resolve)), ok];
    const before = push.registerDevice("tok-1");
    await vi.waitFor(() => expect(requests.length).toBe(1));
    // Both this removal and the registration after it are asked for while the first PUT is still
    // open, so all three have to queue in that order.
    const removal = push.unregisterDevice();
    const after = push.registerDevice("tok-1");
    answer(ok);
    await Promise.all([before, removal]);
    expect(await after).toBe(true);
    // If the last call had shared the first PUT because the token is the same, DELETE would come
    // last and the device would end up unregistered.
    expect(requests.map((request) => request.method)).toEqual(["PUT", "DELETE", "PUT"]);
  });

  // Each row fails just one of the two conditions, so opting in and being signed in are both shown
  // to be necessary.
  it.each([
    ["not opted in", { [PROMPTED_KEY]: "true" }, true],
    ["signed out", optedIn, false],
  ])("sends nothing while %s", async (_case, marks, signedIn) => {
    const { push, puts } = rig({ marks, signedIn });
    expect(await push.registerDevice("tok-1")).toBe(false);
    expect(puts()).toEqual([]);
  });
});

describe("opting in and out", () => {
  it("on a device already granted and never asked, the sign-in enrols without a dialog", async () => {
    vi.useFakeTimers();
    const { runtime, shell, puts, kept } = rig({ permission: "granted", token: "fcm-1" });
    await runtime.startNativeRuntime();
    // Starting the runtime sends nothing at once; the enrolment follows on a timer and has run
    // once 500 ms have passed.
    expect(puts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(puts().length).toBe(1));
    expect(shell.callsOf("PushNotifications", "requestPermissions")).toEqual([]);
    expect((puts()[0].options.body as { token: string }).token).toBe("fcm-1");
    // The permission granted earlier is taken as consent, and the mark is stored so that later
    // starts find the user opted in.
    expect(kept.get(OPTED_IN_KEY)).toBe("true");
    await runtime.stopNativeRuntime();
  });

  it("an opt-out stands across sign-ins until the user turns push on again", async () => {
    const { push, shell, puts, deletes } = rig({ permission: "granted", pendingToken: "tok-1" });
    expect(await push.ensureEnrollment()).toBe(true);
    expect(await push.unsubscribe()).toBe(true);
    expect(deletes().length).toBe(1);
    // The system permission is still granted, so it is the stored opt-out that blocks this.
    // getState then says "prompt", not "granted", because push can be turned on again.
    expect(await push.ensureEnrollment()).toBe(false);
    expect(await push.getState()).toBe("prompt");
    // A different token, so the PUT of the second enrolment can be told from the first.
    shell.state.pendingToken = "tok-2";
    expect(await push.requestPermission()).toBe(true);
    expect(shell.callsOf("PushNotifications", "requestPermissions")).toEqual([]);
    expect(puts().map((request) => (request.options.body as { token: string }).token)).toEqual([
      "tok-1",
      "tok-2",
    ]);
  });

  it("asks the system once on the first sign-in; a denial stays a denial", async () => {
    const { push, shell, kept } = rig({ grant: false });
    // Started together on purpose: both calls must share a single system dialog and its answer.
    const [first, second] = await Promise.all([push.ensureEnrollment(), push.ensureEnrollment()]);
    expect([first, second]).toEqual([false, false]);
    expect(shell.callsOf("PushNotifications", "requestPermissions").length).toBe(1);
    expect(kept.get(PROMPTED_KEY)).toBe("true");
    expect(await push.getState()).toBe("denied");
  });

  it("a shell that wants its rationale shown gets no dialog and no enrolment", async () => {
    const { push, shell, kept } = rig({ permission: "prompt-with-rationale" });
    expect(await push.requestPermission()).toBe(false);
    expect(shell.callsOf("PushNotifications", "requestPermissions")).toEqual([]);
    // The mark is set although no dialog appeared, so the enrolment at the next sign-in does not
    // ask either.
    expect(kept.get(PROMPTED_KEY)).toBe("true");
    expect(await push.ensureEnrollment()).toBe(false);
    expect(await push.getState()).toBe("prompt-with-rationale");
  });
});

describe("ending the device's registration", () => {
  it("offline, clears everything locally and in the shell, and sends the removal again at the next start", async () => {
    vi.useFakeTimers();
    const { runtime, push, shell, replies, requests, kept } = rig({
      marks: optedIn,
      permission: "granted",
      pendingToken: "tok-1",
    });
    // The mark is kept per account, so the key carries the account id after a dot.
    const pendingMark = `${UNREGISTER_PENDING_KEY}.user-1`;
    const sent = () => requests.map((request) => `${request.method} ${request.path}`);
    await push.ensureEnrollment();
    replies.DELETE = [new Error("Нет соединения")];
    // True despite the lost connection: the local and shell side is cleared in any case, and the
    // removal is left over as a mark.
    expect(await push.unregisterDevice()).toBe(true);
    expect(requests[1].options).toEqual({ method: "DELETE", skipAuthCheck: true, timeoutMs: 8000 });
    expect(await push.getDiagnostics()).toMatchObject({
      hasToken: false,
      registered: false,
      lastError: null,
    });
    expect(shell.callsOf("NativePushBridge", "clearPendingToken").length).toBe(1);
    expect(shell.callsOf("PushNotifications", "unregister").length).toBe(1);
    // The value is the installation id, all that is needed to rebuild the DELETE path at a later
    // start.
    expect(kept.get(pendingMark)).toBe("fake-device-0001");

    // The next start sends it before any new registration; a server that fails keeps it for later.
    replies.DELETE = [status(503), status(404)];
    // The first round gets 503, which is not settled, so the mark stays; the second gets 404,
    // which is, so it goes. In both rounds DELETE has to precede PUT, or it would wipe out the new
    // registration.
    for (const stillPending of [true, false]) {
      // Empties the array in place, because apiFetch and the helpers hold on to this same array.
      requests.length = 0;
      await runtime.startNativeRuntime();
      await push.registerDevice("tok-2");
      expect(sent()).toEqual([
        "DELETE /api/push/devices/fake-device-0001",
        "PUT /api/push/devices/fake-device-0001",
      ]);
      expect(kept.has(pendingMark)).toBe(stillPending);
      await runtime.stopNativeRuntime();
    }
  });

  it("a forced logout removes the device too, after the registration in flight", async () => {
    const { runtime, push, replies, requests, shell, events } = rig({ marks: optedIn });
    // The runtime has to be running here, since the logout reaches it as an event and not as a
    // call on push.
    await runtime.startNativeRuntime();
    let answer: (value: Answer) => void = () => {};
    replies.PUT = [new Promise<Answer>((resolve) => (answer = resolve))];
    const registering = push.registerDevice("tok-1");
    await vi.waitFor(() => expect(requests.length).toBe(1));
    // Raised while the PUT is still open. The removal has to wait for it, as a PUT that reached
    // the server after the DELETE would register the device again.
    events.dispatchEvent(
      new CustomEvent("app:unauthorized", { detail: { code: "SESSION_REVOKED", message: "Сеанс завершён" } }),
    );
    answer(ok);
    await registering;
    // The forced logout gives the test no promise to await, so the shell's unregister call serves
    // as the sign that the removal is through.
    await vi.waitFor(() => expect(shell.callsOf("PushNotifications", "unregister").length).toBe(1));
    expect(requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "PUT /api/push/devices/fake-device-0001",
      "DELETE /api/push/devices/fake-device-0001",
    ]);
    expect((await push.getDiagnostics()).registered).toBe(false);
    await runtime.stopNativeRuntime();
  });
});
