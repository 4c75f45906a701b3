// Publishing at the edge: the names an area implements go on the page's registry, where the shells,
// the page's own scripts and the end-to-end tests find them. Nothing inside the client reads them.
import type {
  FeatureGlobals,
  PublishFeatureGlobal,
  ReadFeatureGlobal,
  WithdrawFeatureGlobal,
} from "../core/feature-context.ts";

/**
 * The page as the composition reads it: the browser's own globals and the shells' bridges. Not the
 * `Window` type, which is derived from the areas' published records and so from the composition.
 */
export type PageWindow = typeof globalThis;

/**
 * Puts an area's names on the page (a later name replaces an earlier one) and hands the record back:
 * the area keeps it as its `published` record, from which the page's global type is derived.
 */
// `win` is not typed as the page's Window: that type is derived from what this returns.
export function publish<N extends object>(win: unknown, names: N): N {
  Object.assign(win as object, names);
  return names;
}

export interface FeatureGlobalsEdge {
  publish: PublishFeatureGlobal;
  withdraw: WithdrawFeatureGlobal;
  /** Read from what the files installed, not from the page. */
  read: ReadFeatureGlobal;
}

/** What the lazily loaded files install: kept here for the client, and copied to the page. */
export function featureGlobals(win: object): FeatureGlobalsEdge {
  const installed: Partial<FeatureGlobals> = {};
  const take = (name: keyof FeatureGlobals) => {
    delete installed[name];
    Reflect.deleteProperty(win, name);
  };
  return {
    publish: (name, value) => {
      if (value === undefined) return take(name);
      installed[name] = value;
      Reflect.set(win, name, value);
    },
    withdraw: (name, value) => {
      if (value !== undefined && value !== null && installed[name] === value) take(name);
    },
    read: (name) => installed[name],
  };
}
