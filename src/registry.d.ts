// The page's global registry: what the client publishes, typed by the areas that publish it (see
// app/areas.ts), and what the shells place on the page before the client loads.
import type { Published } from "./app/areas.ts";

declare global {
  interface Window extends Published {
    /** Raised by every session restore and forced logout; late answers of older sessions compare it. */
    __kivoSessionGeneration?: number;
    /** The running sync engine, while the lifecycle module "sync" runs (an accessor of messaging). */
    KIVOSync?: import("./messaging/sync-engine.ts").KivoSync;
  }
  // Bridge objects placed by the Android and desktop shells (see core/runtime-config.ts); globals of
  // their own so that the composition reads them without the derived `Window` type.
  var KIVOAndroidShell: import("./core/runtime-config.ts").AndroidShellBridge | undefined;
  var KIVODesktop: import("./core/runtime-config.ts").DesktopShellBridge | undefined;
  var __kivoDesktopInternals: unknown;
}
