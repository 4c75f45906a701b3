// The ICE servers a signed-in user's calls may use.
import type { AppContext, AppRouter } from "../context.ts";
import { iceConfigFor } from "../ice-config.ts";

export function registerCallRoutes(router: AppRouter, { settings }: AppContext): void {
  router.get("/api/calls/ice-config", ({ auth }) => ({
    status: 200,
    body: iceConfigFor(settings.calls, auth.user.id, settings.limits.turnCredentialSeconds),
  }));
}
