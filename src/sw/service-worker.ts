// The service worker, served as /sw for the whole origin: it keeps the application shell of this
// build and the static files pages fetched, so the client starts without a network; it shows web
// pushes as system notifications and hands a click on one to an open window, or opens one.
import {
  APP_SHELL,
  canCache,
  clickTarget,
  isShellPath,
  keysToTrim,
  MAIN_PAGE,
  notificationFromPush,
  OPEN_NOTIFICATION_MESSAGE,
  RUNTIME_CACHE,
  routeFor,
  shellCacheName,
  staleCaches,
} from "./sw-rules.ts";

declare const self: ServiceWorkerGlobalScope;
// Written by the build: this version's scripts, styles and files the pages load, and their digest.
declare const __KIVO_SHELL_FILES__: string[];
declare const __KIVO_SHELL_REVISION__: string;

const SHELL_CACHE = shellCacheName(__KIVO_SHELL_REVISION__);
const SHELL_FILES: readonly string[] = [...APP_SHELL, ...__KIVO_SHELL_FILES__];
const ORIGIN = self.location.origin;

// The copy is taken at once, before the page starts reading the answer.
function cacheRuntimeResponse(request: Request, response: Response): Promise<void> {
  if (!canCache(request, response)) return Promise.resolve();
  const copy = response.clone();
  return (async () => {
    if (isShellPath(request.url, SHELL_FILES)) {
      await (await caches.open(SHELL_CACHE)).put(request, copy);
      return;
    }
    const cache = await caches.open(RUNTIME_CACHE);
    await cache.put(request, copy);
    const stale = keysToTrim(await cache.keys());
    await Promise.all(stale.map((key) => cache.delete(key)));
  })().catch(() => {
    // A full or unavailable cache never keeps the answer from the page.
  });
}

async function cachedResponse(request: Request): Promise<Response | undefined> {
  const shell = await (await caches.open(SHELL_CACHE)).match(request);
  return shell ?? (await caches.match(request));
}

type KeepAlive = (work: Promise<unknown>) => void;

async function networkFirst(request: Request, keepAlive: KeepAlive): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const cached = await cachedResponse(request);
    if (cached) return cached;
    if (request.mode === "navigate") {
      const page = await (await caches.open(SHELL_CACHE)).match(MAIN_PAGE);
      if (page) return page;
    }
    throw error;
  }
  // An error page reaches the page and is not kept.
  keepAlive(cacheRuntimeResponse(request, response));
  return response;
}

async function staleWhileRevalidate(request: Request): Promise<Response> {
  const cached = await cachedResponse(request);
  const refresh = fetch(request).then(
    (response) => {
      void cacheRuntimeResponse(request, response);
      return response;
    },
    () => undefined,
  );
  if (cached) return cached;
  const fresh = await refresh;
  if (fresh) return fresh;
  return Response.error();
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      // One operation: a shell file that does not answer 2xx fails the installation.
      await (await caches.open(SHELL_CACHE)).addAll(SHELL_FILES);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      await Promise.all(staleCaches(await caches.keys(), SHELL_CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  const route = routeFor(request, ORIGIN);
  if (route === "pass") return;
  event.respondWith(
    route === "network-first"
      ? networkFirst(request, (work) => event.waitUntil(work))
      : staleWhileRevalidate(request),
  );
});

self.addEventListener("push", (event) => {
  let data: string | null = null;
  try {
    data = event.data ? event.data.text() : null;
  } catch {
    data = null;
  }
  const { title, options } = notificationFromPush(data);
  event.waitUntil(self.registration.showNotification(title, options));
});

async function openFromNotification(notification: Notification): Promise<void> {
  const data: unknown = notification.data ?? {};
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const [first] = windows;
  if (first) {
    // The window may refuse the focus; the chat still opens in it.
    await first.focus().catch(() => undefined);
    first.postMessage({ type: OPEN_NOTIFICATION_MESSAGE, data });
    return;
  }
  await self.clients.openWindow(clickTarget(data, ORIGIN));
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openFromNotification(event.notification));
});
