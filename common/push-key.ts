// Push keys: made on the device, their text order is their creation order.

/** 64 characters in ASCII order, so comparing keys as text compares what they encode. */
export const PUSH_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;

export type RandomFill = (bytes: Uint8Array) => void;

const defaultRandom: RandomFill = (bytes) => {
  globalThis.crypto.getRandomValues(bytes);
};

/**
 * A push-key maker: 8 characters of milliseconds, then 12 random ones. Within one millisecond (or
 * when the clock goes back) the random part is the previous one plus one, so keys keep rising.
 */
export function pushKeyMaker(now: () => number = Date.now, random: RandomFill = defaultRandom): () => string {
  let lastTime = -1;
  const digits: number[] = new Array(RANDOM_CHARS).fill(0);
  return () => {
    let time = Math.max(now(), lastTime);
    if (time === lastTime) {
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && digits[i] === 63) digits[i--] = 0;
      if (i >= 0) digits[i]++;
      else time++; // all 64^12 steps used in one millisecond: borrow the next one
    } else {
      const bytes = new Uint8Array(RANDOM_CHARS);
      random(bytes);
      // Leave headroom in the top digit so a burst within one millisecond does not overflow.
      for (let i = 0; i < RANDOM_CHARS; i++) digits[i] = i === 0 ? bytes[i] % 32 : bytes[i] % 64;
    }
    lastTime = time;
    let prefix = '';
    for (let i = 0, t = time; i < TIME_CHARS; i++, t = Math.floor(t / 64)) prefix = PUSH_ALPHABET[t % 64] + prefix;
    let key = prefix;
    for (const d of digits) key += PUSH_ALPHABET[d];
    return key;
  };
}

/** A new push key from this process's one maker. */
export const newPushKey: () => string = pushKeyMaker();
