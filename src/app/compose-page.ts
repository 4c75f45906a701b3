// The signed-out page, composed once per window: only what the sign-in needs (the store, the REST
// client, dialogs, toasts, the boot and the sign-in forms). The signed-in application is a file of
// its own (app.ts), fetched in idle time behind the login screen and composed before a session is
// restored.
import "../styles/base.css";
import "../styles/display-helpers.css";
import "../styles/ui-kit.css";
import "../styles/auth.css";
import { installApiClient } from "../core/api-client.ts";
import { type AppLoader, createAppLoader, type SignedInAppModule } from "../core/app-loader.ts";
import { installAuthDialogs } from "../core/auth-dialogs.ts";
import { installAppBoot } from "../core/boot.ts";
import { installDisplayHelpers } from "../core/display-helpers.ts";
import { installModalManager } from "../core/modal-manager.ts";
import { installMotion } from "../core/motion.ts";
import { installPlatformServices } from "../core/platform-services.ts";
import { installRuntimeConfig } from "../core/runtime-config.ts";
import { installStore } from "../core/store.ts";
import { getToastCenter, installToasts, type ToastFunction } from "../core/toast.ts";
import type { Page, PageArea, SignedInApp } from "./areas.ts";
import { bridged, bridgedSession, bridgeWindow } from "./registry-bridge.ts";

const composed = new WeakMap<Window, Page>();

export function composePage(win: Window): Page {
  const existing = composed.get(win);
  if (existing) return existing;
  bridgeWindow(win);
  // The store is the first thing built; every helper after it may read it.
  installStore();
  // Where the server is, then the REST client that every later module may call.
  installRuntimeConfig();
  installApiClient();
  // The display helpers (with the few icons this page draws), dialogs and toasts.
  installDisplayHelpers();
  installMotion();
  installModalManager();
  installToasts();
  // The error hub and the task manager exist from load; the "platform" module wires them up.
  installPlatformServices({ notifications: getToastCenter() });
  // The signed-in application is composed before the session restore, in its own order.
  let signedIn: SignedInApp | null = null;
  const app: AppLoader = createAppLoader({
    importApp: async (): Promise<SignedInAppModule> => {
      const { composeApp } = await import("../app.ts");
      return {
        installApp: () => {
          signedIn = composeApp(page);
        },
        forgetAccountData: async (userId) => {
          await signedIn?.forgetAccountData(userId);
        },
      };
    },
  });
  // The registry "kivo-app", the boot and the sign-in forms; the boot itself runs from the entry.
  const loadApp = async () => {
    await app.load();
  };
  installAppBoot(console, { loadApp });
  installAuthDialogs({
    loadApp,
    // Nothing was cached on a page that never composed the application.
    forgetAccountData: async (userId) => {
      if (app.installed) await (await app.load()).forgetAccountData(userId);
    },
  });
  // The platform start rebinds the page's toast, so the page hands on one that follows it.
  const toast: ToastFunction = (...args) => win.toast?.(...args) ?? null;
  const core = bridged<PageArea>({ events: win, session: bridgedSession(win), toast });
  const page: Page = Object.freeze({
    core,
    prefetchApp: () => app.prefetch(),
    loadApp: async () => {
      await app.load();
      if (!signedIn) throw new Error("the signed-in application was not composed");
      return signedIn;
    },
    signedIn: () => signedIn,
  });
  composed.set(win, page);
  return page;
}
