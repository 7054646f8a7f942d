// Push keys: 20 characters, the first 8 encode the creation time in ms, the rest are random,
// so that keys sort in creation order (lexicographically, which is also the tree's key order
// for non-numeric keys). Within one millisecond the random part is incremented.

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function createPushIdGenerator(now: () => number = Date.now) {
  let lastTime = 0;
  const lastRand: number[] = new Array(12).fill(0);
  return function nextPushId(): string {
    let time = now();
    const sameMs = time === lastTime;
    lastTime = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = PUSH_CHARS.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    let id = timeChars.join('');
    if (!sameMs) {
      const bytes = new Uint8Array(12);
      globalThis.crypto.getRandomValues(bytes);
      for (let i = 0; i < 12; i++) lastRand[i] = bytes[i] % 64;
    } else {
      let i = 11;
      for (; i >= 0 && lastRand[i] === 63; i--) lastRand[i] = 0;
      if (i >= 0) lastRand[i]++;
    }
    for (let i = 0; i < 12; i++) id += PUSH_CHARS.charAt(lastRand[i]);
    return id;
  };
}
