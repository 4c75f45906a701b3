// The plain group picture upload, used while no avatar editor is loaded: the picked file goes to
// the endpoint as the multipart field "file", with the editor's answers and texts.
import { type ApiFetch, getErrorMessage } from "../../core/api-client.ts";

export const AVATAR_UPLOAD_TIMEOUT_MS = 30_000;
export const AVATAR_UPDATED_TEXT = "Аватар обновлён";
export const AVATAR_FAILED_TEXT = "Не удалось обновить аватар";
export const AVATAR_URL_MISSING_TEXT = "Сервер не вернул адрес аватара";
export const AVATAR_DEFAULT_FILE_NAME = "avatar.png";

export interface AvatarUploadOptions {
  endpoint: string;
  title?: string;
  successMessage?: string;
  onSuccess?: (url: string, data: unknown) => unknown;
}

export interface AvatarUploadDeps {
  apiFetch: ApiFetch | undefined;
  toast?: (message: string, kind?: string) => unknown;
}

function addressOf(data: unknown): string {
  if (typeof data !== "object" || data === null) return "";
  const record = data as Record<string, unknown>;
  const url = record.avatarUrl ?? record.avatar_url;
  return typeof url === "string" ? url.trim() : "";
}

/** True when the picture was saved and the success step ran; failures are told by toast. */
export async function uploadAvatarFile(
  deps: AvatarUploadDeps,
  file: Blob,
  options: AvatarUploadOptions,
): Promise<boolean> {
  const { apiFetch, toast } = deps;
  if (!apiFetch) throw new Error("REST client unavailable");
  const form = new FormData();
  const name = file instanceof File && file.name ? file.name : AVATAR_DEFAULT_FILE_NAME;
  form.append("file", file, name);
  let result: Awaited<ReturnType<ApiFetch>>;
  try {
    result = await apiFetch(options.endpoint, {
      method: "POST",
      body: form,
      timeoutMs: AVATAR_UPLOAD_TIMEOUT_MS,
    });
  } catch {
    toast?.(AVATAR_FAILED_TEXT, "error");
    return false;
  }
  if (!result.ok) {
    toast?.(getErrorMessage(result.data, result.error || AVATAR_FAILED_TEXT), "error");
    return false;
  }
  const url = addressOf(result.data);
  if (url === "") {
    toast?.(AVATAR_URL_MISSING_TEXT, "error");
    return false;
  }
  await options.onSuccess?.(url, result.data);
  toast?.(options.successMessage ?? AVATAR_UPDATED_TEXT, "success");
  return true;
}
