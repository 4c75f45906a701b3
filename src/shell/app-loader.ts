// The signed-in application is a file of its own, so the signed-out page carries only what the
// sign-in needs. It is fetched once the login screen is idle and installed at the first sign-in
// (or at a boot that finds a session), exactly once per page.
import { ERROR_MESSAGES } from "../protocol/error-messages.ts";

export interface SignedInAppModule {
  installApp(): void;
  /** The user's own sign-out: deletes what the device cached for that account. */
  forgetAccountData(userId: string): Promise<void>;
}

export interface AppLoaderOptions {
  importApp: () => Promise<SignedInAppModule>;
  /** Runs a callback when the page has nothing better to do. */
  whenIdle?: (callback: () => void) => void;
  /**
   * Lets the page draw and answer input between the file's evaluation and the composition, so the
   * two are not one long task; by default the browser's scheduler, where there is one.
   */
  yieldToPage?: () => Promise<void>;
  logger?: Pick<Console, "warn">;
}

export interface AppLoader {
  /** Fetches and installs the application; resolves with it once it is installed. */
  load(): Promise<SignedInAppModule>;
  /** Fetches the application in idle time without installing it; failures are forgotten. */
  prefetch(): void;
  readonly installed: boolean;
}

const IDLE_TIMEOUT_MS = 2000;

function defaultWhenIdle(callback: () => void): void {
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(callback, 0);
}

function defaultYield(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof scheduler?.yield === "function" ? scheduler.yield() : Promise.resolve();
}

export function createAppLoader(options: AppLoaderOptions): AppLoader {
  const whenIdle = options.whenIdle ?? defaultWhenIdle;
  const yieldToPage = options.yieldToPage ?? defaultYield;
  const logger = options.logger ?? console;
  let fetching: Promise<SignedInAppModule> | null = null;
  let installing: Promise<SignedInAppModule> | null = null;
  let installed = false;

  // A failed fetch leaves nothing behind, so the next use tries again.
  const fetchApp = (): Promise<SignedInAppModule> => {
    if (fetching) return fetching;
    const run = options.importApp();
    fetching = run;
    run.catch(() => {
      if (fetching === run) fetching = null;
    });
    return run;
  };

  const load = (): Promise<SignedInAppModule> => {
    if (installing) return installing;
    const run = (async () => {
      let app: SignedInAppModule;
      try {
        app = await fetchApp();
      } catch (error) {
        // The browser's own wording of a failed fetch means nothing to the user.
        throw new Error(ERROR_MESSAGES.NETWORK_ERROR, { cause: error });
      }
      if (!installed) {
        await yieldToPage();
        app.installApp();
        installed = true;
      }
      return app;
    })();
    installing = run;
    run.catch(() => {
      if (installing === run) installing = null;
    });
    return run;
  };

  const prefetch = (): void => {
    if (installed || fetching) return;
    whenIdle(() => {
      fetchApp().catch((error: unknown) => logger.warn("[APP] Application prefetch failed", error));
    });
  };

  return {
    load,
    prefetch,
    get installed() {
      return installed;
    },
  };
}
