// The signed-in application's core, appearance and platform: shell, drawer, UI modules, lazily
// loaded files, background, realtime bus, menus, empty states, wallpapers; the native bridge,
// capture protection and notifications.
import type { AppCoreArea, BuiltBefore, Features, Late, PlatformArea } from "./areas.ts";
import { bridged } from "./registry-bridge.ts";

export function composeAppCore(
  _areas: BuiltBefore<"appCore">,
  _late: Late,
  _features: Features,
): AppCoreArea {
  return bridged<AppCoreArea>();
}

export function composePlatform(
  _areas: BuiltBefore<"platform">,
  _late: Late,
  _features: Features,
): PlatformArea {
  return bridged<PlatformArea>();
}
