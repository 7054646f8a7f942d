export { appDist, buildApp, ensureBuilt, repoRoot, testDist } from './build.ts';
export { findChromium, openPhone, phoneIn, PROFILES, HEADLESS_FLAGS, type Phone, type PhoneProfile } from './browser.ts';
export { startStack, type Stack } from './stack.ts';
export { shownState, waitForState, opfsFiles, sahpoolFileNames } from './app.ts';
