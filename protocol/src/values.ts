// JSON values stored in the tree, and the server-time placeholder.

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Written by a client, replaced by the server's clock (ms since the epoch) at write time. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' }) as { readonly '.sv': 'timestamp' };

export function isServerTimestamp(v: unknown): boolean {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && (v as Record<string, unknown>)['.sv'] === 'timestamp'
  );
}

export function isPlainObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
