import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      KEY_LENGTH,
      { N: n, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** "scrypt$N$salt$key" (base64); the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, n);
  return `scrypt$${n}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  // an account without a password still costs one derivation, so timing tells nothing
  const parts = (stored ?? '').split('$');
  const valid = parts.length === 4 && parts[0] === 'scrypt' && /^\d+$/.test(parts[1]);
  const n = valid ? Number(parts[1]) : 16384;
  const salt = valid ? Buffer.from(parts[2], 'base64') : randomBytes(16);
  const key = await derive(password, salt, n);
  if (!valid) return false;
  const expected = Buffer.from(parts[3], 'base64');
  return expected.length === key.length && timingSafeEqual(expected, key);
}
