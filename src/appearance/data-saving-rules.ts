// Data saving: the user's mode and media switches, and the low-bandwidth flag derived from them and
// the device's network. Pure: the network information and the settings slice are handed in.

export const DATA_SAVING_MODES = Object.freeze(["auto", "on", "off"] as const);
export type DataSavingMode = (typeof DATA_SAVING_MODES)[number];
export const DEFAULT_DATA_SAVING_MODE: DataSavingMode = "auto";

/** Kept on the device per account, so that a reload keeps the choice. */
export const DATA_SAVING_STORAGE_PREFIX = "kivo.data-saving.";

export const CONSTRAINED_DOWNLINK_MBPS = 0.35;
export const CONSTRAINED_RTT_MS = 1200;
const CONSTRAINED_TYPES: ReadonlySet<string> = new Set(["slow-2g", "2g"]);

export type MediaKind = "photos" | "videos" | "gifs";
export interface MediaAutoDownload {
  photos: boolean;
  videos: boolean;
  gifs: boolean;
}

/** The settings slice as data saving keeps it. */
export interface DataSavingSettings {
  dataSavingMode?: DataSavingMode;
  mediaAutoDownload?: Partial<MediaAutoDownload> | null;
  lowBandwidth?: boolean;
}

/** What the platform's network information offers; every member may be missing. */
export interface NetworkInformationLike {
  saveData?: unknown;
  effectiveType?: unknown;
  type?: unknown;
  downlink?: unknown;
  rtt?: unknown;
}

export interface NetworkProfile {
  lowBandwidth: boolean;
  mode: string;
  effectiveType: string | null;
  saveData: boolean;
  downlink: number | null;
  rtt: number | null;
}

export function dataSavingStorageKey(userId: string): string {
  return `${DATA_SAVING_STORAGE_PREFIX}${userId}`;
}

export function normalizeDataSavingMode(value: unknown): DataSavingMode {
  return (DATA_SAVING_MODES as readonly unknown[]).includes(value) ? (value as DataSavingMode) : "auto";
}

/** Each kind loads on its own unless it was switched off explicitly. */
export function mediaAutoDownloadOf(settings: DataSavingSettings | null | undefined): MediaAutoDownload {
  const record = settings?.mediaAutoDownload ?? null;
  return {
    photos: record?.photos !== false,
    videos: record?.videos !== false,
    gifs: record?.gifs !== false,
  };
}

function positive(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

export function isConstrainedNetwork(network: NetworkInformationLike | null | undefined): boolean {
  if (!network) return false;
  if (network.saveData === true) return true;
  const type = typeof network.effectiveType === "string" ? network.effectiveType.toLowerCase() : "";
  if (CONSTRAINED_TYPES.has(type)) return true;
  const downlink = positive(network.downlink);
  if (downlink !== null && downlink <= CONSTRAINED_DOWNLINK_MBPS) return true;
  const rtt = positive(network.rtt);
  return rtt !== null && rtt >= CONSTRAINED_RTT_MS;
}

/** "on" always saves, "auto" saves on a constrained network, anything else never. */
export function networkProfile(
  mode: unknown,
  network: NetworkInformationLike | null | undefined,
): NetworkProfile {
  const type = typeof network?.effectiveType === "string" ? network.effectiveType.toLowerCase() : "";
  return {
    lowBandwidth: mode === "on" || (mode === "auto" && isConstrainedNetwork(network)),
    mode: typeof mode === "string" ? mode : String(mode),
    effectiveType: type === "" ? null : type,
    saveData: network?.saveData === true,
    downlink: positive(network?.downlink),
    rtt: positive(network?.rtt),
  };
}

/**
 * Whether a medium of this kind may load or start without a tap. A GIF file sent as a photo
 * follows the GIF switch.
 */
export function shouldAutoLoadMedia(
  settings: DataSavingSettings | null | undefined,
  kind: MediaKind,
  options: { gifFile?: boolean } = {},
): boolean {
  if (settings?.lowBandwidth === true) return false;
  const switches = mediaAutoDownloadOf(settings);
  return kind === "photos" && options.gifFile === true ? switches.gifs : switches[kind];
}

/** The stored choice of an account, or null when nothing sound is stored. */
export function parseStoredDataSaving(
  text: string | null,
): { dataSavingMode: DataSavingMode; mediaAutoDownload: MediaAutoDownload } | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const switches = record.mediaAutoDownload;
  return {
    dataSavingMode: normalizeDataSavingMode(record.dataSavingMode),
    mediaAutoDownload: mediaAutoDownloadOf({
      mediaAutoDownload:
        switches && typeof switches === "object" ? (switches as Partial<MediaAutoDownload>) : null,
    }),
  };
}
