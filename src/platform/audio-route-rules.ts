// The shell's audio outputs: the order a single button cycles through them and how a toast names
// them. Pure: no shell, no DOM.

export const AUDIO_ROUTE_ORDER = Object.freeze([
  "bluetooth",
  "headset",
  "speaker",
  "earpiece",
  "system",
] as const);
export type AudioRoute = (typeof AUDIO_ROUTE_ORDER)[number];

const ROUTE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  bluetooth: "Bluetooth",
  headset: "гарнитура",
  speaker: "динамик",
  earpiece: "телефон",
});

export function audioRouteLabel(route: unknown): string {
  return (typeof route === "string" && ROUTE_LABELS[route]) || "система";
}

export interface RouteAnswer {
  route?: unknown;
  selectedRoute?: unknown;
  speaker?: unknown;
  routeApplied?: unknown;
  routes?: unknown;
}

/** The route after the current one among those available, or null when none of ours is available. */
export function nextAudioRoute(answer: RouteAnswer | null | undefined): AudioRoute | null {
  const available = Array.isArray(answer?.routes) ? answer.routes : [];
  const kept = AUDIO_ROUTE_ORDER.filter((route) => available.includes(route));
  if (kept.length === 0) return null;
  const current = firstText(answer?.route, answer?.selectedRoute) ?? "system";
  const position = (kept as readonly string[]).indexOf(current);
  return kept[(position + 1) % kept.length];
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === "string" && value !== "") return value;
  return null;
}

/** The route an answer names, lower-cased; empty when it names none. */
export function routeOfAnswer(answer: RouteAnswer | null | undefined): string {
  return (firstText(answer?.route, answer?.selectedRoute) ?? "").toLowerCase();
}

/**
 * The route a switch to `asked` ended on, as the shell's answer tells it: null when the switch did
 * not happen (no answer, or the shell says it could not apply it).
 */
export function appliedAudioRoute(answer: RouteAnswer | null | undefined, asked: string): string | null {
  if (!answer || answer.routeApplied === false) return null;
  return routeOfAnswer(answer) || asked;
}
