// The HEIC converter and its worker's decoder, one file fetched with the first HEIC photo.
export { createHeicConverter } from "../media/heic-conversion.ts";
export { loadWorkerDecoder } from "../media/heic-decoder.ts";
