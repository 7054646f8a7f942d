// The cloud listeners: brand records, balances and levels, news counts and notification flags.
export { DBListener, NEWS_LOOKBACK_MS, type DBListenerDeps, type SyncCloud, type SyncStore } from './DBListener.ts';
export { buildLevelBar, levelValue, readLevelBarSettings, type LevelBarRecord, type LevelBarSettings } from './levelBar.ts';
