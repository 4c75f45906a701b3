// Operator commands on the server's database, run beside or instead of the server:
//   npm run admin -- promote <login>   gives an existing account the administrator role.
import { resolve } from "node:path";
import { openDatabase } from "./db.ts";
import { promoteToAdministrator } from "./users.ts";

const [command, login] = process.argv.slice(2);
if (command !== "promote" || !login) {
  console.error("usage: npm run admin -- promote <login>");
  process.exit(2);
}
const db = openDatabase(resolve(process.env.KIVO_DATA_DIR || ".data"));
try {
  if (!promoteToAdministrator(db, login.toLowerCase())) {
    console.error(`no account with the login "${login}"`);
    process.exitCode = 1;
  } else {
    console.log(`${login} is an administrator now`);
  }
} finally {
  db.close();
}
