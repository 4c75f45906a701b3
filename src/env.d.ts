// The build settings the client reads (Vite exposes those that start with VITE_).
interface ImportMetaEnv {
  /** A public STUN server for calls until the server names its own, e.g. "stun:stun.example.org:19302". */
  readonly VITE_KIVO_FALLBACK_STUN_URL?: string;
}
