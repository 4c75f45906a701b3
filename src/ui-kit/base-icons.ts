// The icons the signed-out page draws itself (its toasts); the signed-in application brings the
// rest of the set with it (icon-set.ts), so the login screen does not carry every icon.
import { AlertCircle, AlertTriangle, CheckCircle, type IconNode, Info, X } from "lucide";

export const BASE_ICONS: Readonly<Record<string, IconNode>> = Object.freeze({
  "alert-circle": AlertCircle,
  "alert-triangle": AlertTriangle,
  "check-circle": CheckCircle,
  info: Info,
  x: X,
});
