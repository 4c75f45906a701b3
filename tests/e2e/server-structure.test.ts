// How the server is put together: migrations that cannot diverge, a router that picks the most
// specific route, frames wired in one place, and SQL kept out of route and frame files.
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, describe, test } from "node:test";
import { type Migration, openDatabase } from "../../server/db.ts";
import { createRouter } from "../../server/http.ts";

/**
 * Tries the server's building blocks directly, without starting the whole application. Migration
 * lists made up here run through openDatabase in temporary folders, and small route tables sit
 * behind a real HTTP server that is asked with fetch. The layout checks execute nothing: they read
 * the TypeScript sources under this folder as text and match them with regular expressions, so
 * they depend on file names and spelling. The groups share no state; the first two collect their
 * folders and servers in arrays that an after hook clears up.
 */
const SERVER_DIR = resolve(import.meta.dirname, "..", "..", "server");

describe("migrations", () => {
  const dirs: string[] = [];
  // Runs once, after both tests, when every database opened in these folders has been closed.
  after(async () => {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  // A database remembers which migrations it applied, so a folder shared between tests would carry
  // ids from one into the other.
  const freshDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), "kivo-migrate-"));
    dirs.push(dir);
    return dir;
  };
  // One name serves both the migration and its table, so the tables found in the database tell
  // which migrations ran.
  const table = (id: number, name: string): Migration => ({ id, name, sql: `CREATE TABLE ${name} (x)` });

  test("a database refuses a migration numbered below one it already applied", async () => {
    const dir = await freshDir();
    // Leaves ids 1 and 5 applied on disk. The next open offers 3 as well, which is new but below
    // 5, and has to throw.
    openDatabase(dir, [table(1, "a"), table(5, "b")]).close();
    assert.throws(() => openDatabase(dir, [table(1, "a"), table(3, "late"), table(5, "b")]), /migration 3/);
    // Refused whole: nothing of the late migration ran.
    const db = openDatabase(dir, [table(1, "a"), table(5, "b"), table(6, "c")]);
    // The database also holds tables of its own, such as schema_migrations, so the check below
    // keeps only one-letter names and "late". Had migration 3 run, "late" would show up in the
    // result.
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    db.close();
    assert.deepEqual(
      names.map((row) => row.name).filter((name) => name.length === 1 || name === "late"),
      ["a", "b", "c"],
    );
  });

  test("migrations above the newest applied one run in order", async () => {
    const dir = await freshDir();
    openDatabase(dir, [table(2, "a")]).close();
    // Given out of order on purpose: 9 stands before 4. Both are above the applied 2, so both must
    // run.
    const db = openDatabase(dir, [table(2, "a"), table(9, "c"), table(4, "b")]);
    // Sorts by time of application first; the id settles rows that carry the same time.
    const ids = db.prepare("SELECT id FROM schema_migrations ORDER BY applied_at, id").all() as {
      id: number;
    }[];
    db.close();
    assert.deepEqual(
      ids.map((row) => row.id),
      [2, 4, 9],
    );
  });
});

describe("router", () => {
  const servers: Server[] = [];
  after(() => {
    for (const server of servers) server.close();
  });

  // A router whose routes answer their own pattern, registered in the given order.
  const serve = async (patterns: [string, string][]): Promise<string> => {
    const router = createRouter(() => undefined);
    for (const [method, pattern] of patterns) {
      // The body names the pattern, so a response tells which route was picked.
      router.add(method, pattern, () => ({ status: 200, body: { pattern } }), { public: true });
    }
    const server = createServer((req, res) => {
      // The 404 comes from this wrapper when the router reports the request as not handled. A 405
      // can therefore only come from the router itself.
      void router.handle(req, res).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    servers.push(server);
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // hence the wait before the address is read.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  // A string answer is the pattern expected to win, a number is the expected status. In the third
  // case /api/c/direct/messages fits both patterns; they first differ at the segment after "c",
  // where the fixed "direct" beats ":id", although the losing pattern has the fixed segment at the
  // end.
  const cases: {
    name: string;
    routes: [string, string][];
    request: [string, string];
    answer: string | number;
  }[] = [
    {
      name: "a fixed segment beats a parameter registered before it",
      routes: [
        ["GET", "/api/users/:userId"],
        ["GET", "/api/users/search"],
      ],
      request: ["GET", "/api/users/search"],
      answer: "/api/users/search",
    },
    {
      name: "the parameter still takes the other values",
      routes: [
        ["GET", "/api/users/:userId"],
        ["GET", "/api/users/search"],
      ],
      request: ["GET", "/api/users/42"],
      answer: "/api/users/:userId",
    },
    {
      name: "the first place two patterns differ decides",
      routes: [
        ["GET", "/api/c/:id/messages"],
        ["GET", "/api/c/direct/:what"],
      ],
      request: ["GET", "/api/c/direct/messages"],
      answer: "/api/c/direct/:what",
    },
    {
      name: "another method of the path is 405",
      routes: [["GET", "/api/users/:userId"]],
      request: ["POST", "/api/users/42"],
      answer: 405,
    },
  ];
  for (const { name, routes, request, answer } of cases) {
    test(name, async () => {
      const base = await serve(routes);
      const res = await fetch(`${base}${request[1]}`, { method: request[0] });
      if (typeof answer === "number") assert.equal(res.status, answer);
      else assert.deepEqual(await res.json(), { pattern: answer });
    });
  }

  test("two routes of one shape are refused when registered", () => {
    const router = createRouter(() => undefined);
    // ":id" and ":other" differ only in the parameter's name and match the same paths, so the
    // second registration throws before any request is made.
    router.get("/api/c/:id", () => ({ status: 204 }));
    assert.throws(() => router.get("/api/c/:other", () => ({ status: 204 })), /registered twice/);
  });
});

describe("layout", () => {
  // Looks only at the .ts files directly in the folder; readdir does not descend into subfolders.
  const sources = async (dir: string) =>
    Promise.all(
      (await readdir(dir))
        .filter((name) => name.endsWith(".ts"))
        .map(async (name) => ({ name, text: await readFile(join(dir, name), "utf8") })),
    );

  test("route files and frame handlers hold no SQL: it lives in the modules of its tables", async () => {
    const files = [
      ...(await sources(join(SERVER_DIR, "routes"))).map((f) => ({ ...f, name: `routes/${f.name}` })),
      ...(await sources(SERVER_DIR)).filter((f) => f.name === "ws-frames.ts" || f.name === "ws.ts"),
    ];
    // Case-sensitive, so lower-case words such as "select" pass, while an upper-case SELECT counts
    // even inside a comment or a string.
    const sql = /\.prepare\(|\.exec\(|\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b/;
    // Gathers the names instead of stopping at the first match, so a failure prints every
    // offending file.
    const offenders = files.filter((f) => sql.test(f.text)).map((f) => f.name);
    assert.deepEqual(offenders, []);
  });

  test("frame handlers are registered by the app, not as a side effect of a route file", async () => {
    const routes = await sources(join(SERVER_DIR, "routes"));
    // The opening parenthesis is part of both patterns: a call or a function declaration matches,
    // a bare import of the name does not.
    const offenders = routes.filter((f) => /onFrame\(|register\w*Frames\(/.test(f.text)).map((f) => f.name);
    assert.deepEqual(offenders, []);
    const app = await readFile(join(SERVER_DIR, "app.ts"), "utf8");
    // [\s\S]* also crosses line breaks, so the two names may be far apart, but FRAME_HANDLERS has
    // to come first in the text.
    assert.match(app, /FRAME_HANDLERS[\s\S]*registerConversationFrames/);
  });
});
