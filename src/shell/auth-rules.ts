// Rules of the sign-in and registration forms: what the client checks before it asks the
// server, the password meter, and the session length the user picked.

export const USERNAME_ERROR = "Введите 2–30 букв, цифр или _";
export const PASSWORD_LENGTH_ERROR = "Пароль должен содержать 8–128 символов";
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 128;
export const STRENGTH_BAR_COUNT = 4;
export const SESSION_DURATION_DAYS = [1, 3, 7] as const;
export const DEFAULT_SESSION_DURATION_DAYS = 7;

const USERNAME_PATTERN = /^[a-z0-9_]{2,30}$/;

export type SessionDurationDays = (typeof SESSION_DURATION_DAYS)[number];
export type StrengthLevel = "weak" | "medium" | "strong";

export interface PasswordStrength {
  score: number;
  level: StrengthLevel;
  label: string;
}

/** Characters as a person counts them: an emoji is one, not two. */
function characterCount(text: string): number {
  return Array.from(text).length;
}

export function normalizeUsername(raw: string): string {
  return raw.trim().toLowerCase();
}

/** The error text for a user name already trimmed and lower-cased, or null when it passes. */
export function validateUsername(username: string): string | null {
  return USERNAME_PATTERN.test(username) ? null : USERNAME_ERROR;
}

export function validatePassword(password: string): string | null {
  const length = characterCount(password);
  return length >= PASSWORD_MIN_LENGTH && length <= PASSWORD_MAX_LENGTH ? null : PASSWORD_LENGTH_ERROR;
}

export function passwordScore(password: string): number {
  if (password === "") return 0;
  const length = characterCount(password);
  const checks = [
    length >= 8,
    length >= 12,
    /[a-z]/.test(password) && /[A-Z]/.test(password),
    /[^A-Za-z]/.test(password),
  ];
  return Math.min(STRENGTH_BAR_COUNT, checks.filter(Boolean).length);
}

export function passwordStrength(password: string): PasswordStrength {
  const score = passwordScore(password);
  const level: StrengthLevel = score <= 1 ? "weak" : score === 2 ? "medium" : "strong";
  let label: string;
  if (password === "") label = "8–128 символов";
  else if (characterCount(password) < PASSWORD_MIN_LENGTH) label = "Слишком короткий";
  else if (score >= 3) label = "Надёжный";
  else label = "Можно усилить";
  return { score, level, label };
}

/** The chosen session length; 7 days when the list is missing, empty or holds something else. */
export function parseSessionDuration(value: string | null | undefined): SessionDurationDays {
  const days = Number(value);
  return (SESSION_DURATION_DAYS as readonly number[]).includes(days)
    ? (days as SessionDurationDays)
    : DEFAULT_SESSION_DURATION_DAYS;
}

export function sessionDurationLabel(days: SessionDurationDays): string {
  if (days === 1) return "1 день";
  if (days === 3) return "3 дня";
  return "7 дней";
}
