// Immutable views of a node's value as delivered by the cloud database client.

import { compareKeys, splitPath, type JsonValue, type QueryChild } from '@gralvik/protocol';

/** The minimal reference shape a snapshot points back to (see database.ts). */
export interface SnapshotRef {
  readonly key: string | null;
  child(path: string): SnapshotRef;
}

function childValue(value: JsonValue, key: string): JsonValue {
  if (value === null || typeof value !== 'object') return null;
  const v = Array.isArray(value) ? value[Number(key)] : (value as Record<string, JsonValue>)[key];
  return v === undefined ? null : v;
}

function clone(v: JsonValue): JsonValue {
  return v === null || typeof v !== 'object' ? v : (structuredClone(v) as JsonValue);
}

export class DataSnapshot<R extends SnapshotRef = SnapshotRef> {
  /**
   * @param order for the window of a query: its children in query order; otherwise children
   *              are iterated in the tree's key order.
   */
  constructor(
    readonly ref: R,
    private readonly value: JsonValue,
    private readonly order?: readonly QueryChild[],
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  /** A copy of the value (null when the node does not exist). */
  val(): JsonValue {
    return clone(this.value);
  }

  toJSON(): JsonValue {
    return this.val();
  }

  exists(): boolean {
    return this.value !== null;
  }

  child(path: string): DataSnapshot<R> {
    let v = this.value;
    for (const k of splitPath(path)) v = childValue(v, k);
    return new DataSnapshot(this.ref.child(path) as R, v);
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  private childKeys(): string[] {
    if (this.order) return this.order.map((c) => c.key);
    const v = this.value;
    if (v === null || typeof v !== 'object') return [];
    if (Array.isArray(v)) return v.map((_, i) => String(i)).filter((k) => v[Number(k)] !== null && v[Number(k)] !== undefined);
    return Object.keys(v).sort(compareKeys);
  }

  hasChildren(): boolean {
    return this.childKeys().length > 0;
  }

  numChildren(): number {
    return this.childKeys().length;
  }

  get size(): number {
    return this.numChildren();
  }

  /** Calls `action` for each child in order; stops early when it returns true. */
  forEach(action: (child: DataSnapshot<R>) => boolean | void): boolean {
    for (const k of this.childKeys()) {
      if (action(this.child(k)) === true) return true;
    }
    return false;
  }
}
