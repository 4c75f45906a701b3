// The few members of libheif's wasm bundle the decoder's worker uses.
declare module "libheif-js/libheif-wasm/libheif-bundle.mjs" {
  interface DecodedImage {
    get_width(): number;
    get_height(): number;
    display(target: ImageData, done: (shown: ImageData | null) => void): void;
    free?(): void;
  }
  interface LibHeif {
    HeifDecoder: new () => { decode(bytes: Uint8Array): DecodedImage[] };
  }
  export default function libheif(options?: {
    onRuntimeInitialized?: () => void;
    onAbort?: (reason: unknown) => void;
  }): LibHeif;
}
