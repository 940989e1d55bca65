export const EMAIL_INVALID = 'Geçerli bir e-posta girin.';
export const PASSWORD_TOO_SHORT = 'Şifre en az 6 karakter olmalı.';

/** The field rules the account screens share; each returns the message to show, or undefined. */
export function validateEmail(value: string): string | undefined {
  return value.includes('@') ? undefined : EMAIL_INVALID;
}

export function validatePassword(value: string): string | undefined {
  return [...value].length >= 6 ? undefined : PASSWORD_TOO_SHORT;
}
