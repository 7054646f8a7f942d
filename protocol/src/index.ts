export * from './paths.ts';
export * from './values.ts';
export * from './pushid.ts';
export * from './query.ts';
export * from './socket.ts';
export * from './auth.ts';
export * from './payments.ts';
export * from './profile.ts';
