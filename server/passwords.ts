// Password hashes: scrypt with a random salt, kept as "scrypt$N$r$p$salt$hash" (salt and hash base64url).
// A check runs scrypt on libuv's thread pool, so that logins never hold up the event loop.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** A new hash of `password` (synchronous: for the seed and for tests). */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64url")}$${hash.toString("base64url")}`;
}

function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Whether `password` matches the stored text; false for any stored text that cannot be read. */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], "base64url");
  const want = Buffer.from(parts[5], "base64url");
  const sane = (v: number, hi: number) => Number.isInteger(v) && v >= 1 && v <= hi;
  if (!sane(n, 1 << 20) || !sane(r, 32) || !sane(p, 16) || want.length === 0) return false;
  try {
    const got = await scryptAsync(password, salt, want.length, {
      N: n,
      r,
      p,
      maxmem: 256 * n * r * p + (1 << 20),
    });
    return timingSafeEqual(got, want);
  } catch {
    return false;
  }
}
