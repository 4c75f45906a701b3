// The Russian noun after a number: 1 чат, 2–4 чата, 5–20 чатов, 21 чат, 111 чатов.
export function pluralRu(count: unknown, one: string, few: string, many: string): string {
  const n = Math.max(0, Math.floor(Number(count) || 0));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return `${n} ${many}`;
  if (last === 1) return `${n} ${one}`;
  if (last >= 2 && last <= 4) return `${n} ${few}`;
  return `${n} ${many}`;
}
