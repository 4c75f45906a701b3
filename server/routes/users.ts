// The signed-in user's own record.
import type { AppContext, AppRouter } from "../context.ts";
import { toCurrentUser } from "../users.ts";

export function registerUserRoutes(router: AppRouter, { settings }: AppContext): void {
  const adminLogin = settings.adminLogin.trim().toLowerCase();
  router.get("/api/users/me", ({ auth }) => {
    const user = toCurrentUser(auth.user);
    // The client gates the admin center on the configured login; only that account is told it.
    const isAdministrator =
      user.systemRole === "ADMIN" && adminLogin !== "" && user.login.toLowerCase() === adminLogin;
    return { status: 200, body: isAdministrator ? { ...user, administratorLogin: adminLogin } : user };
  });
}
