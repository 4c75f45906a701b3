// The feature files that exist in this build, each behind its own dynamic import so that the
// bundler makes it a separate chunk, fetched on first use only. A feature gets its loader,
// opener and entries once its file is listed here, for example:
//   "admin-center": () => import("../admin/admin-center.ts"),
import type { FeatureImporters } from "./feature-loader.ts";

export const FEATURE_FILES: FeatureImporters = Object.freeze({});
