import type { AuthErrorCode } from '@gralvik/protocol';

/** A refusal of the account service: `code` is what clients test, `status` the HTTP answer. */
export class AuthError extends Error {
  readonly code: AuthErrorCode;
  readonly status: number;
  /** An ID token we signed whose session ended (deleted account, password changed): not a forgery. */
  signed?: boolean;

  constructor(code: AuthErrorCode, message: string, status = 400) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
    this.status = status;
  }
}

export function isAuthError(e: unknown): e is AuthError {
  return e instanceof AuthError;
}
