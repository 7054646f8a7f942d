// Credential storage for tests: in memory, with the calls recorded.

import type { CredentialPort } from '../ports.ts';

export class FakeCredentials implements CredentialPort {
  readonly values = new Map<string, string>();
  readonly calls: { op: 'get' | 'set' | 'remove'; key: string }[] = [];
  /** When set, `set` rejects with it (a storage that refuses to write). */
  failSet: Error | null = null;

  async get(key: string): Promise<string | null> {
    this.calls.push({ op: 'get', key });
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.calls.push({ op: 'set', key });
    if (this.failSet) throw this.failSet;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.calls.push({ op: 'remove', key });
    this.values.delete(key);
  }
}
