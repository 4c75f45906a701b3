// Main page entry: what the signed-out page needs (the store, the REST client, dialogs, toasts,
// the boot and the sign-in forms). The signed-in application is a file of its own (app.ts),
// fetched in idle time behind the login screen and installed before a session is restored.
import "./styles/base.css";
// install:begin
import "./styles/display-helpers.css";
import { installDisplayHelpers } from "./core/display-helpers.ts";
import { installStore } from "./core/store.ts";
import { installRuntimeConfig } from "./core/runtime-config.ts";
import { installApiClient } from "./core/api-client.ts";
import "./styles/ui-kit.css";
import { installModalManager } from "./core/modal-manager.ts";
import { installMotion } from "./core/motion.ts";
import { getToastCenter, installToasts } from "./core/toast.ts";
import { installPlatformServices } from "./core/platform-services.ts";
import "./styles/auth.css";
import { createAppLoader } from "./core/app-loader.ts";
import { installAppBoot } from "./core/boot.ts";
import { installAuthDialogs } from "./core/auth-dialogs.ts";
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
// The signed-in application installs itself before the session restore, in its own order.
const app = createAppLoader({ importApp: () => import("./app.ts") });
// The registry "kivo-app", the boot and the sign-in forms; the boot itself runs below.
const loadApp = async () => {
  await app.load();
};
installAppBoot(console, { loadApp });
installAuthDialogs({
  loadApp,
  // Nothing was cached on a page that never installed the application.
  forgetAccountData: async (userId) => {
    if (app.installed) await (await app.load()).forgetAccountData(userId);
  },
});
// install:end

// boot:begin
// Last of all, once every module above has installed itself. A signed-out boot leaves the
// login screen up; the application is then fetched while the user types.
const boot = () => {
  void Promise.resolve(window.bootstrapApp?.()).then((running) => {
    if (!running) app.prefetch();
  });
};
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", boot, { once: true });
} else {
  boot();
}
// boot:end
