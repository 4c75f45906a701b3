// The signed-in user's own record.
import type { AppContext, AppRouter } from "../context.ts";
import { toCurrentUser } from "../users.ts";

export function registerUserRoutes(router: AppRouter, _ctx: AppContext): void {
  router.get("/api/users/me", ({ auth }) => ({ status: 200, body: toCurrentUser(auth.user) }));
}
