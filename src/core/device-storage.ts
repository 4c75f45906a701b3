// Guarded access to the device's key-value storage: private modes and full quotas throw,
// and no caller here may fail because of that.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function deviceStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readDeviceValue(
  key: string,
  storage: KeyValueStorage | null = deviceStorage(),
): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeDeviceValue(
  key: string,
  value: string,
  storage: KeyValueStorage | null = deviceStorage(),
): boolean {
  try {
    if (!storage) return false;
    storage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeDeviceValue(key: string, storage: KeyValueStorage | null = deviceStorage()): void {
  try {
    storage?.removeItem(key);
  } catch {
    // nothing to undo
  }
}
