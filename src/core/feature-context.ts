// What the composition hands a lazily loaded feature file: the file's collaborators, provided once
// the signed-in application is composed and read by the file's initialiser when it first runs. The
// file never looks its collaborators up on the page's global object.
//
// Each feature file adds its own key to `FeatureContexts` (and what it installs to `FeatureGlobals`)
// by declaration merging, so that the composition and the file agree on one type per key.
import type { FeatureKey } from "./feature-loader.ts";

/** The collaborators of each feature file, under the file's key. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the feature files
export interface FeatureContexts {}

/** What the feature files install for the shells and the end-to-end tests once they have loaded. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the feature files
export interface FeatureGlobals {}

/** Installs (or, given undefined, takes away) what a feature file offers under its global name. */
export type PublishFeatureGlobal = <K extends keyof FeatureGlobals>(
  name: K,
  value: FeatureGlobals[K] | undefined,
) => void;

/** Takes a global away, only while it is still `value` (a later load may have replaced it). */
export type WithdrawFeatureGlobal = <K extends keyof FeatureGlobals>(name: K, value: unknown) => void;

/** What a feature file installed under its global name, if it has loaded. */
export type ReadFeatureGlobal = <K extends keyof FeatureGlobals>(name: K) => FeatureGlobals[K] | undefined;

// The comments file is loaded by the conversation view, outside the feature loader's table.
export type FeatureContextKey = keyof FeatureContexts & (FeatureKey | "message-threads");

const contexts = new Map<FeatureContextKey, unknown>();

export function provideFeatureContext<K extends FeatureContextKey>(
  key: K,
  context: FeatureContexts[K],
): void {
  contexts.set(key, context);
}

/** The collaborators provided for `key`; a file loaded before its context fails loudly. */
export function featureContext<K extends FeatureContextKey>(key: K): FeatureContexts[K] {
  if (!contexts.has(key)) throw new Error(`No collaborators were provided for "${key}"`);
  return contexts.get(key) as FeatureContexts[K];
}

/** Whether the composition has provided the collaborators of `key`. */
export function hasFeatureContext(key: FeatureContextKey): boolean {
  return contexts.has(key);
}
