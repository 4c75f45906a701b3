// The user-facing text of each error code that the server answers and the client shows.
// Part of the protocol: the server answers with these codes and imports the texts too.

export const ERROR_MESSAGES = Object.freeze({
  USERNAME_TAKEN: "Это имя пользователя уже занято",
  EMAIL_TAKEN: "Этот email уже зарегистрирован",
  INVALID_CREDENTIALS: "Неверный логин или пароль",
  USER_NOT_FOUND: "Пользователь не найден",
  UNAUTHORIZED: "Требуется вход в аккаунт",
  SESSION_REVOKED: "Этот сеанс завершён на другом устройстве",
  FORBIDDEN: "У вас нет прав для этого действия",
  VALIDATION_ERROR: "Проверьте правильность введённых данных",
  ILLEGAL_ARGUMENT: "Некорректные данные",
  INTERNAL_ERROR: "Ошибка на сервере. Попробуйте позже",
  NETWORK_ERROR: "Проблемы с подключением к интернету",
  REQUEST_TIMEOUT: "Сервер слишком долго не отвечает",
  ACCOUNT_SUSPENDED: "Аккаунт приостановлен администратором",
  CONFLICT: "Данные изменились на другом устройстве",
} as const);

export type ErrorCode = keyof typeof ERROR_MESSAGES;
