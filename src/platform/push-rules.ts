// The push state as people see it, and the server's push key as the browser takes it.

export type PushPermissionState = "granted" | "denied" | "idle" | "unsupported";

export const PUSH_STATE_LABELS: Readonly<Record<PushPermissionState, string>> = {
  granted: "Включены",
  denied: "Заблокированы",
  idle: "Выключены",
  unsupported: "Не поддерживается",
};

const KEY_PATTERN = /^[A-Za-z0-9_-]{87}$/;

/** The 65 bytes of an uncompressed P-256 point from its 87 base64url characters; null for anything else. */
export function applicationServerKeyBytes(key: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof key !== "string" || !KEY_PATTERN.test(key)) return null;
  const binary = atob(`${key.replace(/-/g, "+").replace(/_/g, "/")}=`);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes.length === 65 && bytes[0] === 4 ? bytes : null;
}
