// Page entry: composes the signed-out page, then boots it once the document is ready.
import { composePage } from "./app/compose-page.ts";

const page = composePage(window);

// A signed-out boot leaves the login screen up; the application is then fetched while the user types.
const boot = () => {
  void Promise.resolve(page.core.bootstrapApp()).then((running) => {
    if (!running) page.prefetchApp();
  });
};
if (document.readyState === "loading") {
  document.addEventListener("DOMContentLoaded", boot, { once: true });
} else {
  boot();
}
