// The cloud layer: database client, accounts, REST and functions, shared operations, records.
export * from './database.ts';
export * from './auth.ts';
export * from './client.ts';
export * from './CloudManager.ts';
export * from './http.ts';
export * from './sharedOperations.ts';
export { DataSnapshot } from './snapshot.ts';
export * from './records/index.ts';
export * from './stamps.ts';
