// The HEIC/HEIF decoder's thread: decodes the file with libheif's wasm build and encodes the first
// image as JPEG on an offscreen canvas over white (JPEG has no transparency).
import libheif from "libheif-js/libheif-wasm/libheif-bundle.mjs";

export interface HeicRequest {
  id: number;
  bytes: ArrayBuffer;
  type: "image/jpeg";
  quality: number;
}

/** Id 0 answers the start: the decoder is ready, or it failed to load. */
export type HeicResponse = { id: number; ok: true; blob?: Blob } | { id: number; ok: false; message: string };

interface WorkerScope {
  onmessage: ((event: MessageEvent<HeicRequest>) => void) | null;
  postMessage(message: HeicResponse): void;
}

// The build instantiates its embedded wasm itself, at once or a little later; either way it says so.
function loadLibrary(): Promise<ReturnType<typeof libheif>> {
  return new Promise((resolve, reject) => {
    let lib: ReturnType<typeof libheif> | undefined;
    let initialized = false;
    try {
      lib = libheif({
        onRuntimeInitialized: () => {
          initialized = true;
          if (lib) resolve(lib);
        },
        onAbort: (reason: unknown) => reject(new Error(String(reason))),
      });
    } catch (error) {
      reject(error);
      return;
    }
    if (initialized) resolve(lib);
  });
}

const library = loadLibrary();

async function encode(request: HeicRequest): Promise<Blob> {
  const lib = await library;
  const decoder = new lib.HeifDecoder();
  const images = decoder.decode(new Uint8Array(request.bytes));
  const image = images[0];
  if (!image) throw new Error("no image in the file");
  try {
    const width = image.get_width();
    const height = image.get_height();
    const pixels = await new Promise<ImageData>((resolve, reject) => {
      const target = new ImageData(width, height);
      image.display(target, (shown) => (shown ? resolve(shown) : reject(new Error("HEIF decoding failed"))));
    });
    const layer = new OffscreenCanvas(width, height);
    layer.getContext("2d")?.putImageData(pixels, 0, 0);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas in the worker");
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.drawImage(layer, 0, 0);
    return await canvas.convertToBlob({ type: request.type, quality: request.quality });
  } finally {
    for (const decoded of images) decoded.free?.();
  }
}

const scope = globalThis as unknown as WorkerScope;
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
library.then(
  () => scope.postMessage({ id: 0, ok: true }),
  (error: unknown) => scope.postMessage({ id: 0, ok: false, message: messageOf(error) }),
);
scope.onmessage = (event) => {
  const request = event.data;
  encode(request).then(
    (blob) => scope.postMessage({ id: request.id, ok: true, blob }),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, message: messageOf(error) }),
  );
};
