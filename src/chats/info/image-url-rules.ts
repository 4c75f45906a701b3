// Which picture addresses a row may draw; its own file, so a screen that only draws avatars does
// not carry the group screen's rules.

const IMAGE_SCHEMES = new Set(["http:", "https:", "blob:"]);

/** Web, blob and inline image addresses only; anything else draws the initial instead. */
export function safeImageUrl(raw: unknown, base: string): string {
  if (typeof raw !== "string" || raw.trim() === "") return "";
  const value = raw.trim();
  try {
    const parsed = new URL(value, base);
    if (IMAGE_SCHEMES.has(parsed.protocol)) return value;
    if (parsed.protocol === "data:" && /^data:image\//i.test(value)) return value;
  } catch {
    // not an address
  }
  return "";
}
