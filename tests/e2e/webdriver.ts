// Plain W3C WebDriver over HTTP for the engines Playwright does not drive from Debian's packages:
// WebKitGTK through WebKitWebDriver on a virtual X display of its own.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";

const START_TIMEOUT_MS = 20_000;
const STOP_TIMEOUT_MS = 5_000;
const POLL_INTERVAL_MS = 50;
const DRIVER_ATTEMPTS = 3;
export const WAIT_TIMEOUT_MS = 20_000;
const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";

export const WEBKIT_DRIVER = "/usr/bin/WebKitWebDriver";
const MINIBROWSER = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";

export interface WebDriverSession {
  /** Loads `url` and waits for the document to load, as a typed address would. */
  navigate(url: string): Promise<void>;
  /** Runs `body` (a function body: `arguments[i]`, `return`) in the page. */
  execute<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Polls `body` until it returns a truthy value; answers it. Fails naming `what`. */
  waitFor<T>(what: string, body: string, ...args: unknown[]): Promise<T>;
  /** Clicks the element that `selector` finds once it is there. */
  click(selector: string): Promise<void>;
  /** Types `text` into the element that `selector` finds, as keys. */
  type(selector: string, text: string): Promise<void>;
  close(): Promise<void>;
}

export interface WebKitDriver {
  newSession(): Promise<WebDriverSession>;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that could not be run has no process to wait for.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on the first free display (it names it on fd 3); answers the child and ":N". */
async function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  const child = track(
    spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    }),
  );
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${errors}`)), START_TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb could not be run (package xvfb): ${error.message}`));
    });
    let text = "";
    child.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /(\d+)\n/.exec(text);
      if (!match) return;
      clearTimeout(timer);
      resolve(`:${match[1]}`);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}:\n${errors}`));
    });
  });
  return { child, display };
}

interface Answer {
  value: unknown;
}

async function call(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as Answer;
  if (!res.ok) {
    const error = answer.value as { error?: string; message?: string } | null;
    throw new Error(`WebDriver ${method} ${path}: ${error?.error ?? res.status} ${error?.message ?? ""}`);
  }
  return answer.value;
}

async function waitForDriver(base: string, gone: () => boolean, output: () => string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (gone()) throw new Error(`WebKitWebDriver did not start:\n${output()}`);
    try {
      const status = (await call(base, "GET", "/status")) as { ready?: boolean };
      if (status.ready !== false) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not answer:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

function sessionOn(base: string, id: string): WebDriverSession {
  const path = `/session/${id}`;
  const execute = async <T>(body: string, ...args: unknown[]): Promise<T> =>
    (await call(base, "POST", `${path}/execute/sync`, { script: body, args })) as T;

  async function waitFor<T>(what: string, body: string, ...args: unknown[]): Promise<T> {
    const deadline = Date.now() + WAIT_TIMEOUT_MS;
    for (;;) {
      const value = await execute<T>(body, ...args);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
    }
  }

  async function element(selector: string): Promise<string> {
    await waitFor(
      `a visible ${selector}`,
      "const el = document.querySelector(arguments[0]); return !!el && el.getClientRects().length > 0;",
      selector,
    );
    const found = (await call(base, "POST", `${path}/element`, {
      using: "css selector",
      value: selector,
    })) as Record<string, string>;
    return found[ELEMENT_KEY];
  }

  // A list drawn again between finding and acting leaves a stale node: find it again, within bounds.
  async function onElement(selector: string, action: string, body: unknown): Promise<void> {
    const deadline = Date.now() + WAIT_TIMEOUT_MS;
    for (;;) {
      try {
        await call(base, "POST", `${path}/element/${await element(selector)}/${action}`, body);
        return;
      } catch (error) {
        if (!String(error).includes("stale element reference") || Date.now() > deadline) throw error;
      }
    }
  }

  return {
    async navigate(url) {
      await call(base, "POST", `${path}/url`, { url });
    },
    execute,
    waitFor,
    click: (selector) => onElement(selector, "click", {}),
    type: (selector, text) => onElement(selector, "value", { text }),
    async close() {
      await call(base, "DELETE", path).catch(() => undefined);
    },
  };
}

/** WebKitWebDriver on a free port of a display; answers its address and process. */
async function runDriver(display: string): Promise<{ base: string; driver: ChildProcess }> {
  const port = await freePort();
  let output = "";
  const driver = track(
    spawn(WEBKIT_DRIVER, [`--port=${port}`], {
      env: { ...process.env, DISPLAY: display },
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
  let failed: Error | null = null;
  driver.once("error", (error) => {
    failed = error;
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  driver.stdout?.on("data", keep);
  driver.stderr?.on("data", keep);
  const base = `http://127.0.0.1:${port}`;
  try {
    await waitForDriver(
      base,
      () => failed !== null || driver.exitCode !== null,
      () => (failed ? `${failed.message} (package webkit2gtk-driver)` : output),
    );
  } catch (error) {
    await stopChild(driver);
    throw error;
  }
  return { base, driver };
}

/** WebKitWebDriver on a display of its own; each session is a fresh MiniBrowser with its own storage. */
export async function startWebKitDriver(): Promise<WebKitDriver> {
  const xvfb = await startXvfb();
  let running: { base: string; driver: ChildProcess } | null = null;
  // The free port found may be taken by another process before the driver binds it: try another.
  for (let attempt = 1; !running; attempt += 1) {
    try {
      running = await runDriver(xvfb.display);
    } catch (error) {
      if (attempt < DRIVER_ATTEMPTS) continue;
      await stopChild(xvfb.child);
      throw error;
    }
  }
  const { base, driver } = running;
  return {
    async newSession() {
      const created = (await call(base, "POST", "/session", {
        capabilities: {
          alwaysMatch: {
            "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation"] },
          },
        },
      })) as { sessionId: string };
      return sessionOn(base, created.sessionId);
    },
    async stop() {
      await stopChild(driver);
      await stopChild(xvfb.child);
    },
  };
}
