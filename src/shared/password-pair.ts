// A new password typed twice, as the setup screen and the password dialogs ask for it.
import { checkPassword, UserInputError } from './users';

export interface PasswordPairWords {
  /** Said when the password is refused for a reason without words of its own. */
  invalid: string;
  /** Said when the repeat differs. */
  mismatch: string;
}

export const PASSWORD_PAIR_WORDS: PasswordPairWords = {
  invalid: 'La contraseña no es válida',
  mismatch: 'Las contraseñas no coinciden',
};

export type PasswordPairCheck = { ok: true } | { ok: false; error: string; field: 'password' | 'repeat' };

/** The password first, by the user rules; then whether the repeat is the same text. */
export function checkPasswordPair(password: string, repeat: string, words: PasswordPairWords = PASSWORD_PAIR_WORDS): PasswordPairCheck {
  try {
    checkPassword(password);
  } catch (err) {
    return { ok: false, error: err instanceof UserInputError ? err.message : words.invalid, field: 'password' };
  }
  if (repeat !== password) return { ok: false, error: words.mismatch, field: 'repeat' };
  return { ok: true };
}
