// What the composition hands a lazily loaded feature file: the file's collaborators, provided once
// the signed-in application is composed and read by the file's initialiser when it first runs. The
// file never looks its collaborators up on the page's global object.
import type { FeatureKey } from "./feature-loader.ts";

const contexts = new Map<FeatureKey, unknown>();

export function provideFeatureContext<T>(key: FeatureKey, context: T): void {
  contexts.set(key, context);
}

/** The collaborators provided for `key`; a file loaded before its context fails loudly. */
export function featureContext<T>(key: FeatureKey): T {
  if (!contexts.has(key)) throw new Error(`No collaborators were provided for "${key}"`);
  return contexts.get(key) as T;
}
