// The help centre's rules: the release label, the platform a problem report names, the report text.

export const HELP_TABS = ["features", "whats-new", "report"] as const;
export type HelpTab = (typeof HELP_TABS)[number];

export function isHelpTab(value: unknown): value is HelpTab {
  return (HELP_TABS as readonly unknown[]).includes(value);
}

/** The tab a key moves to from `tab`, wrapping around; null for any other key. */
export function helpTabForKey(tab: HelpTab, key: string): HelpTab | null {
  const at = HELP_TABS.indexOf(tab);
  if (key === "ArrowRight") return HELP_TABS[(at + 1) % HELP_TABS.length];
  if (key === "ArrowLeft") return HELP_TABS[(at - 1 + HELP_TABS.length) % HELP_TABS.length];
  if (key === "Home") return HELP_TABS[0];
  if (key === "End") return HELP_TABS[HELP_TABS.length - 1];
  return null;
}

export interface ReleaseInfo {
  version?: unknown;
  releaseId?: unknown;
}

const present = (value: unknown): value is string | number =>
  (typeof value === "string" && value !== "") || typeof value === "number";

/** "Версия 1.0.6 · kivo-…", the absent parts left out; null when both are absent. */
export function releaseLabel(info: ReleaseInfo | null): string | null {
  if (!info) return null;
  const parts: string[] = [];
  if (present(info.version)) parts.push(`Версия ${info.version}`);
  if (present(info.releaseId)) parts.push(String(info.releaseId));
  return parts.length > 0 ? parts.join(" · ") : null;
}

export function reportPlatformLabel(userAgent: string, platform: string): string {
  const agent = userAgent.toLowerCase();
  if (agent.includes("android")) return "Android";
  if (agent.includes("iphone") || agent.includes("ipod")) return "iPhone";
  if (agent.includes("windows")) return "Windows";
  if (agent.includes("macintosh") || agent.includes("mac os x")) return "macOS";
  if (agent.includes("linux")) return "Linux";
  return platform || "Не определено";
}

export interface ReportContext {
  now: Date;
  userAgent: string;
  platform: string;
  standalone: boolean;
  release: ReleaseInfo | null;
}

/** The report's lines; the technical part only when `context` is given. */
export function problemReportLines(
  section: string,
  description: string,
  context: ReportContext | null,
): string[] {
  const lines = ["KIVO — отчёт о проблеме", `Раздел: ${section}`, "", description];
  if (!context) return lines;
  const version = present(context.release?.version) ? String(context.release?.version) : "не определена";
  const releaseId = present(context.release?.releaseId) ? String(context.release?.releaseId) : "не определён";
  lines.push(
    "",
    "Технические сведения:",
    `Время UTC: ${context.now.toISOString()}`,
    `Платформа: ${reportPlatformLabel(context.userAgent, context.platform)}`,
    `Режим: ${context.standalone ? "Установленное приложение" : "Браузер"}`,
    `Версия: ${version}`,
    `Release ID: ${releaseId}`,
    `User-Agent: ${context.userAgent || "не определён"}`,
  );
  return lines;
}

/** The drawer's entries of the help centre, each opening its tab. */
export const HELP_DRAWER_ENTRIES: Readonly<Record<string, HelpTab>> = Object.freeze({
  drawerHelpFeaturesBtn: "features",
  drawerHelpWhatsNewBtn: "whats-new",
  drawerHelpReportBtn: "report",
});
