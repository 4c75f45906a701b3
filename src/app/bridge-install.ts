// TRANSITIONAL: the signed-in modules that still install and publish themselves, in the order the
// rest of the client relies on. The page's composition (compose-page.ts) has already installed the
// store, the runtime configuration, the REST client, the display helpers, motion, dialogs, toasts,
// the platform services, the boot and the sign-in forms. The application's composition runs this
// first; as an area's composition builds a module itself, the module's line goes from here.
import {
  type InstallMessageRendererOptions,
  installMessageRenderer,
} from "../conversation/message-renderer.ts";
import { installComposer } from "../composer/composer.ts";

/** The renderer's collaborators that later features make. */
export type RendererParts = Pick<
  InstallMessageRendererOptions,
  "createMessageReactions" | "createMessageInteractions"
>;

export function bridgeInstall(rendererParts: RendererParts = {}): void {
  const store = window.__store;
  if (!store) throw new Error("the store must be installed before the application");
  // The message column of the open chat; the UI modules "messageRenderer" and "scroll" bind it to the page.
  installMessageRenderer(rendererParts);
  // The composer's operations; the UI module "composer" binds it to the page.
  installComposer();
}
