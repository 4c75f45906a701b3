// The Android shell's bridge: links, notification taps and resume, the shell's push registration and
// device context. Fetched only inside the shell or at the first call that needs the shell's own
// answers; a plain browser never loads it at start.
import { createDeepLinks } from "../platform/deep-links.ts";
import { createNativeNavigation, type NativeNavigationDeps } from "../platform/native-navigation.ts";
import {
  createNativeRuntime,
  type NativeRuntime,
  type NativeRuntimeDeps,
} from "../platform/native-runtime.ts";

export interface NativeBridgeDeps {
  navigation: Omit<NativeNavigationDeps, "links">;
  runtime: Omit<NativeRuntimeDeps, "navigation">;
}

export function composeNativeBridge(deps: NativeBridgeDeps): NativeRuntime {
  const navigation = createNativeNavigation({ ...deps.navigation, links: createDeepLinks() });
  return createNativeRuntime({ ...deps.runtime, navigation });
}
