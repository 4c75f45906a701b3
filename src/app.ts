// The signed-in application's file: fetched behind the login screen, it names the chunk the page
// loads (assets/app-*.js). Its composition is in app/compose-app.ts.
export { composeApp } from "./app/compose-app.ts";
