// The composer area.
import type { BuiltBefore, ComposerArea, Features, Late } from "./areas.ts";
import { bridged } from "./registry-bridge.ts";

export function composeComposer(
  _areas: BuiltBefore<"composer">,
  _late: Late,
  _features: Features,
): ComposerArea {
  return bridged<ComposerArea>();
}
