// The download screen's file, loaded at its first opening: its styles, its icons and its screen.
import "../styles/app-download.css";
import { Copy, Download, type IconNode, Monitor, RefreshCw, Smartphone, TabletSmartphone, X } from "lucide";

export { createAppDownload } from "./app-download.ts";

export const APP_DOWNLOAD_ICONS: Readonly<Record<string, IconNode>> = Object.freeze({
  copy: Copy,
  download: Download,
  monitor: Monitor,
  "refresh-cw": RefreshCw,
  smartphone: Smartphone,
  "tablet-smartphone": TabletSmartphone,
  x: X,
});
