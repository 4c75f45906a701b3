// The feature files of the chats in this build, each behind its own dynamic import so that the
// bundler makes it a separate chunk, fetched on first use only; their collaborators come from the
// search composition (compose-search.ts).
import { FEATURE_FILES } from "../core/feature-files.ts";
import type { FeatureImporters } from "../core/feature-loader.ts";

export const APP_FEATURE_FILES: FeatureImporters = Object.freeze({
  ...FEATURE_FILES,
  "global-search": () => import("../chats/search/global-search.ts"),
  "announcement-center": () => import("../chats/announcements/announcement-center.ts"),
  communities: () => import("../chats/communities/communities.ts"),
  "admin-center": () => import("../admin/admin-center.ts"),
  "scheduled-messages": () => import("../conversation/scheduled/scheduled-messages.ts"),
  "media-gallery": () => import("../media/media-gallery.ts"),
  "photo-viewer": () => import("../media/photo-viewer.ts"),
  "media-collections": () => import("../media/media-collections.ts"),
  "avatar-crop": () => import("../content/avatar-crop.ts"),
  "rich-content": () => import("../content/rich-sheet.ts"),
  "video-circle": () => import("../composer/video-circle-recorder.ts"),
});
