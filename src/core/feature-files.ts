// The feature files that exist in this build, each behind its own dynamic import so that the
// bundler makes it a separate chunk, fetched on first use only. A feature gets its loader,
// opener and entries once its file is listed here, for example:
//   "admin-center": () => import("../admin/admin-center.ts"),
import type { FeatureImporters } from "./feature-loader.ts";

export const FEATURE_FILES: FeatureImporters = Object.freeze({});

// What the page may open from a feature file, each loading its file first.
export interface LazyFeatureOpeners {
  openMediaGallery(url: unknown, options?: unknown): Promise<unknown>;
  openAvatarFullscreen(url: unknown): Promise<unknown>;
  openAvatarEditor(file: unknown, options?: unknown): Promise<unknown>;
  uploadAvatar(file: unknown): Promise<unknown>;
  openVideoCircleRecorder(gesture?: unknown): Promise<unknown>;
  openMediaCollections(): Promise<unknown>;
  openMediaCollectionPicker(target: unknown): Promise<unknown>;
  openAnnouncementCenter(): Promise<unknown>;
  openCommunities(): Promise<unknown>;
  openScheduledMessages(): Promise<unknown>;
  openScheduledComposer(payload: unknown): Promise<unknown>;
  openAdminCenter(): Promise<unknown>;
}
