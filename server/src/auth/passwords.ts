import crypto from 'node:crypto';

// scrypt with parameters stored beside each hash, so they can be raised later without locking anyone out.
const COST = 16384;
const BLOCK = 8;
const PARALLEL = 1;
const KEY_BYTES = 64;

function scrypt(password: string, salt: Buffer, cost: number, block: number, parallel: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_BYTES, { N: cost, r: block, p: parallel, maxmem: 256 * cost * block }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, COST, BLOCK, PARALLEL);
  return ['scrypt', COST, BLOCK, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
}

let standIn: Promise<string> | null = null;

/** Made once, ahead of the first sign-in, so that sign-in does not pay for it. */
export const standInHash = () => (standIn ??= hashPassword(crypto.randomBytes(12).toString('hex')));

/**
 * Compares in constant time. With no stored hash (an unknown address) it still does the same work
 * against a stand-in, so the answer time does not tell which addresses have accounts.
 */
export async function checkPassword(password: string, stored: string | null): Promise<boolean> {
  const known = stored !== null;
  const [kind, cost, block, parallel, salt, key] = (stored ?? (await standInHash())).split('$');
  if (kind !== 'scrypt') return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), Number(cost), Number(block), Number(parallel));
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected) && known;
}
