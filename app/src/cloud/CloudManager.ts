// The shared entry to the cloud: the database client's root reference (created once per page
// life, with its authentication service) and the database's root address for REST access.

import type { AuthClient } from './auth.ts';
import { createCloudClient, type CloudClient, type CloudClientConfig, type CloudClientDeps } from './client.ts';
import type { CloudDatabase, Reference } from './database.ts';

export class CloudManager {
  private client: CloudClient | null = null;
  private rootRef: Reference | null = null;

  constructor(
    private readonly config: CloudClientConfig,
    private readonly deps: CloudClientDeps = {},
  ) {}

  /** The root reference; the first call creates the client with API_KEY, AUTH_DOMAIN, DATABASE_URL. */
  getRootRef(): Reference {
    if (!this.rootRef) {
      this.client = createCloudClient(this.config, this.deps);
      this.rootRef = this.client.database.ref();
    }
    return this.rootRef;
  }

  /** DATABASE_URL, for REST addresses such as getRootUrl() + "/users/" + uid + ".json?". */
  getRootUrl(): string {
    return this.config.DATABASE_URL;
  }

  /** The authentication service of the same client (creating the client when needed). */
  getAuth(): AuthClient {
    this.getRootRef();
    return this.client!.auth;
  }

  getDatabase(): CloudDatabase {
    this.getRootRef();
    return this.client!.database;
  }

  /** True once getRootRef() has created the client. */
  get isStarted(): boolean {
    return this.client !== null;
  }

  /** Ends the client (soft restart, tests). A later getRootRef() creates a new one. */
  close(): void {
    this.client?.close();
    this.client = null;
    this.rootRef = null;
  }
}
