// Errors of the tree service; `code` is the socket's error code, `status` the REST answer.

export type TreeErrorCode =
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'too-large'
  | 'not-found'
  | 'internal';

const STATUS: Record<TreeErrorCode, number> = {
  'permission-denied': 403,
  unauthenticated: 401,
  'invalid-argument': 400,
  'too-large': 413,
  'not-found': 404,
  internal: 500,
};

export class TreeError extends Error {
  readonly code: TreeErrorCode;
  constructor(code: TreeErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = 'TreeError';
  }
  get status(): number {
    return STATUS[this.code];
  }
}

export function asTreeError(e: unknown): TreeError {
  if (e instanceof TreeError) return e;
  return new TreeError('internal', e instanceof Error ? e.message : String(e));
}
