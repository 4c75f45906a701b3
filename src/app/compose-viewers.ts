// The media viewers: the collaborators of the lazily loaded gallery. The gallery's file stays out
// of the first load; it finds what it needs here when the lazy-feature loader first runs it.
import { provideFeatureContext } from "../core/feature-context.ts";
import type { MediaGalleryContext } from "../media/media-gallery.ts";
import type { Areas, Features, Late } from "./areas.ts";

export function composeViewers(areas: Omit<Areas, never>, _late: Late, features: Features): void {
  const { page, media, conversation } = areas;
  const win = window;
  const store = page.__store;

  provideFeatureContext<MediaGalleryContext>("media-gallery", {
    getState: () => store.getState(),
    resolveDisplayUrl: (url) => String(page.resolveDisplayUrl(url) ?? ""),
    bindProtectedMedia: (element, url, options) => media.bindProtectedMedia(element, url, options),
    unbindProtectedMedia: (element) => media.unbindProtectedMedia(element),
    isProtectedMediaUrl: (url) => media.isProtectedMediaUrl(url),
    fetchProtectedMediaBlob: (url, options) => media.fetchProtectedMediaBlob(url, options),
    isNative: () => page.KIVORuntimeConfig.isNative === true,
    toast: (text, kind) => page.toast(text, kind),
    refreshIcons: () => page.refreshIcons(),
    scrollToMessage: (messageId) => conversation.scrollToMessage(messageId),
    openMediaWindow: () => {
      const manager = features.KIVOWindowManager as { openMedia?: (item: unknown) => unknown } | undefined;
      const openMedia = manager?.openMedia;
      return typeof openMedia === "function" ? (item) => openMedia.call(manager, item) : undefined;
    },
    publishGlobal: (name, value) => {
      if (value === undefined) Reflect.deleteProperty(win, name);
      else Reflect.set(win, name, value);
    },
  });
}
