// Errors of the tree service; `code` is the socket's error code, `status` the REST answer.

export type TreeErrorCode =
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'too-large'
  | 'not-found'
  | 'too-many-requests'
  | 'internal';

const STATUS: Record<TreeErrorCode, number> = {
  'permission-denied': 403,
  unauthenticated: 401,
  'invalid-argument': 400,
  'too-large': 413,
  'not-found': 404,
  'too-many-requests': 429,
  internal: 500,
};

export class TreeError extends Error {
  readonly code: TreeErrorCode;
  /** too-many-requests: when to try again (ms from now). */
  readonly retryAfterMs?: number;
  constructor(code: TreeErrorCode, message: string, retryAfterMs?: number) {
    super(message);
    this.code = code;
    this.name = 'TreeError';
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
  get status(): number {
    return STATUS[this.code];
  }
}

export function asTreeError(e: unknown): TreeError {
  if (e instanceof TreeError) return e;
  return new TreeError('internal', e instanceof Error ? e.message : String(e));
}
