// What the composition hands a lazily loaded feature file: the file's collaborators, provided once
// the signed-in application is composed and read by the file's initialiser when it first runs. The
// file never looks its collaborators up on the page's global object.
import type { FeatureKey } from "./feature-loader.ts";

// The comments file is loaded by the conversation view, outside the feature loader's table.
export type FeatureContextKey = FeatureKey | "message-threads";

const contexts = new Map<FeatureContextKey, unknown>();

export function provideFeatureContext<T>(key: FeatureContextKey, context: T): void {
  contexts.set(key, context);
}

/** The collaborators provided for `key`; a file loaded before its context fails loudly. */
export function featureContext<T>(key: FeatureContextKey): T {
  if (!contexts.has(key)) throw new Error(`No collaborators were provided for "${key}"`);
  return contexts.get(key) as T;
}

/** Whether the composition has provided the collaborators of `key`. */
export function hasFeatureContext(key: FeatureKey): boolean {
  return contexts.has(key);
}
