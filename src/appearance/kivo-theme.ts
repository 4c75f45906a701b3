// `KIVOTheme`: the theme engine's operations, the registry's and the snapshots', as one frozen object.
import type { AppearanceSnapshots } from "./appearance-snapshots.ts";
import type { ThemeRegistry } from "./theme-catalog.ts";
import type { ThemeEngine } from "./theme-engine.ts";

/**
 * Gathers chosen operations of the theme engine and the registry, together with the snapshot
 * operations, into one read-only object. createKivoTheme builds it without the two studio members,
 * and withStudio makes a second object that has them, which is why they are optional in the type.
 */
export type KivoTheme = Readonly<
  Pick<
    ThemeEngine,
    | "init"
    | "destroy"
    | "apply"
    | "current"
    | "selection"
    | "toggle"
    | "getPreferences"
    | "setPreference"
    | "applyPreferences"
  > &
    Pick<ThemeRegistry, "list" | "registerCustomTheme" | "removeCustomTheme"> &
    AppearanceSnapshots
> & {
  /** The theme studio, where it is built. */
  openStudio?: () => void;
  closeStudio?: (options?: { restore?: boolean; viaWallpaper?: boolean }) => void;
};

/** The same operations with the studio's opening and closing. */
export function withStudio(
  theme: KivoTheme,
  studio: { open(): void; close(options?: { restore?: boolean; viaWallpaper?: boolean }): void },
): KivoTheme {
  // The given object is frozen, so a new one is made; holders of the earlier object do not gain
  // the studio members.
  return Object.freeze({ ...theme, openStudio: studio.open, closeStudio: studio.close });
}

export function createKivoTheme(
  engine: ThemeEngine,
  registry: ThemeRegistry,
  snapshots: AppearanceSnapshots,
): KivoTheme {
  // Functions are copied as bare references, so a call through this object has it as "this". The
  // snapshots are spread last and would win over an equal name above.
  return Object.freeze({
    init: engine.init,
    destroy: engine.destroy,
    apply: engine.apply,
    current: engine.current,
    selection: engine.selection,
    toggle: engine.toggle,
    list: registry.list,
    registerCustomTheme: registry.registerCustomTheme,
    removeCustomTheme: registry.removeCustomTheme,
    getPreferences: engine.getPreferences,
    setPreference: engine.setPreference,
    applyPreferences: engine.applyPreferences,
    ...snapshots,
  });
}
