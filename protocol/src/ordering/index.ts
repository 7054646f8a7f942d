// Ordering rules shared by the phone and the operator side: the catalogue record, money in cents,
// cart pricing, order modes and slots, rewards.
export * from './catalogue.ts';
export * from './money.ts';
export * from './cart.ts';
export * from './slots.ts';
export * from './rewards.ts';
