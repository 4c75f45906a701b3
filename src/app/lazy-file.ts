// One lazily imported file of the signed-in application: fetched on first use, once per page, a
// failed fetch tried again at the next use (the load table's rules).
import { createLoadTable, type FeatureModule } from "../core/feature-loader.ts";

const files = createLoadTable();

/** The loader of a file: the module once it is in, imported at the first call. */
export function lazyFile<M extends FeatureModule>(key: string, importer: () => Promise<M>): () => Promise<M> {
  return () => files.load(key, importer) as Promise<M>;
}

/** A value built from a lazily loaded file at the first call; a failed build is tried again. */
export function lazyBuilt<M extends FeatureModule, T>(
  load: () => Promise<M>,
  build: (module: M) => T,
): { get(): Promise<T>; current(): T | null } {
  let built: T | null = null;
  return {
    async get() {
      if (built === null) {
        const module = await load();
        built ??= build(module);
      }
      return built;
    },
    current: () => built,
  };
}
