// The status area: the connection banner and the sync status button and panel.
import type { BuiltBefore, Features, Late, StatusArea } from "./areas.ts";
import { bridged } from "./registry-bridge.ts";

export function composeStatus(_areas: BuiltBefore<"status">, _late: Late, _features: Features): StatusArea {
  return bridged<StatusArea>();
}
