// The platform decoder of HEIC/HEIF photos: a module worker made at the first conversion, ready once
// its wasm build has loaded. A worker that fails to start or breaks later rejects what waits on it
// and reports itself broken, so the next conversion starts a new one.
import type { HeicDecoder } from "./heic-conversion.ts";
import type { HeicRequest, HeicResponse } from "./heic-worker.ts";

export function loadWorkerDecoder(): Promise<HeicDecoder> {
  return new Promise((resolve, reject) => {
    if (typeof Worker !== "function") {
      reject(new Error("Web workers are not available"));
      return;
    }
    const worker = new Worker(new URL("./heic-worker.ts", import.meta.url), { type: "module" });
    const pending = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();
    let nextId = 1;
    let ready = false;
    let broken: Error | null = null;
    const breakDown = (error: Error) => {
      broken = error;
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      worker.terminate();
      if (!ready) reject(error);
    };
    const decoder: HeicDecoder = {
      broken: () => broken !== null,
      async convert(blob, type, quality) {
        if (broken) throw broken;
        const bytes = await blob.arrayBuffer();
        const id = nextId++;
        return new Promise<Blob>((done, fail) => {
          pending.set(id, { resolve: done, reject: fail });
          const request: HeicRequest = { id, bytes, type, quality };
          worker.postMessage(request, [bytes]);
        });
      },
    };
    worker.onmessage = (event: MessageEvent<HeicResponse>) => {
      const answer = event.data;
      if (answer.id === 0) {
        if (!answer.ok) {
          breakDown(new Error(answer.message));
          return;
        }
        ready = true;
        resolve(decoder);
        return;
      }
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      if (answer.ok && answer.blob) waiting.resolve(answer.blob);
      else waiting.reject(new Error(answer.ok ? "no image" : answer.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      breakDown(new Error(event.message || "HEIC decoder failed to load"));
    };
  });
}
