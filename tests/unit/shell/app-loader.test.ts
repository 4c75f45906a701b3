/*
 * Checks a loader that separates fetching the signed-in application from installing it. Fake
 * `importApp` functions count the fetches, and a fake module counts the installs. Load and
 * prefetch share one fetch; a failed fetch must not be kept, or later calls would fail with it.
 */
import { describe, expect, it, vi } from "vitest";
import { ERROR_MESSAGES } from "../../../src/protocol/error-messages.ts";
import { createAppLoader, type SignedInAppModule } from "../../../src/shell/app-loader.ts";
import { deferred } from "../deferred.ts";

function fakeApp() {
  const app: SignedInAppModule = { installApp: vi.fn(), forgetAccountData: vi.fn(async () => {}) };
  return app;
}

describe("the signed-in application loader", () => {
  it("fetches and installs the application once, however many callers wait for it", async () => {
    const app = fakeApp();
    const fetched = deferred<SignedInAppModule>();
    const importApp = vi.fn(() => fetched.promise);
    const loader = createAppLoader({ importApp });

    // Two calls start while the fetch is pending, a third joins once it has resolved and a fourth
    // follows installation, so one fetch and one install must serve all these stages.
    const first = loader.load();
    const second = loader.load();
    fetched.resolve(app);
    await Promise.all([first, second, loader.load()]);
    await loader.load();

    expect(importApp).toHaveBeenCalledTimes(1);
    expect(app.installApp).toHaveBeenCalledTimes(1);
    expect(loader.installed).toBe(true);
  });

  it("prefetches in idle time without installing, and the load then reuses that fetch", async () => {
    const app = fakeApp();
    // Idle callbacks are collected instead of run, so the test decides when idle time arrives.
    const idle: Array<() => void> = [];
    const importApp = vi.fn(async () => app);
    const loader = createAppLoader({ importApp, whenIdle: (callback) => idle.push(callback) });

    loader.prefetch();
    expect(importApp).not.toHaveBeenCalled();
    idle.shift()?.();
    expect(importApp).toHaveBeenCalledTimes(1);
    expect(app.installApp).not.toHaveBeenCalled();

    await loader.load();
    expect(importApp).toHaveBeenCalledTimes(1);
    expect(app.installApp).toHaveBeenCalledTimes(1);
    // Once installed, a prefetch must not even queue an idle callback.
    loader.prefetch();
    expect(idle).toHaveLength(0);
  });

  it("fails a lost fetch with the network text and fetches afresh at the next use", async () => {
    const app = fakeApp();
    // The first import rejects and the second succeeds, so a remembered rejection would make the
    // second load fail too.
    const importApp = vi
      .fn<() => Promise<SignedInAppModule>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce(app);
    const loader = createAppLoader({ importApp });

    await expect(loader.load()).rejects.toThrow(ERROR_MESSAGES.NETWORK_ERROR);
    expect(loader.installed).toBe(false);
    await loader.load();
    expect(importApp).toHaveBeenCalledTimes(2);
    expect(app.installApp).toHaveBeenCalledTimes(1);
  });

  it("forgets a failed prefetch, logging it, so the sign-in fetches again", async () => {
    const app = fakeApp();
    const logger = { warn: vi.fn() };
    const importApp = vi
      .fn<() => Promise<SignedInAppModule>>()
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockResolvedValueOnce(app);
    const loader = createAppLoader({ importApp, logger, whenIdle: (callback) => callback() });

    loader.prefetch();
    // The rejection is handled asynchronously. Loading before the warning could still join the
    // failing fetch.
    await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledTimes(1));
    await loader.load();
    expect(importApp).toHaveBeenCalledTimes(2);
    expect(app.installApp).toHaveBeenCalledTimes(1);
  });
});
