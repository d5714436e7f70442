import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

/** A scrypt hash with its salt; clear passwords never stay in memory past hashing. */
export type PasswordHash = { salt: Buffer; hash: Buffer };

const keyLength = 32;
const cost: ScryptOptions = { N: 1 << 14, r: 8, p: 1 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, cost, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { salt, hash: await derive(password, salt) };
}

// Unknown or password-less accounts still cost one derivation, so timing does not tell which exist.
let standIn: Promise<PasswordHash> | undefined;

export async function passwordMatches(password: string, stored: PasswordHash | null): Promise<boolean> {
  standIn ??= hashPassword(randomBytes(16).toString('hex'));
  const target = stored ?? (await standIn);
  const candidate = await derive(password, target.salt);
  return timingSafeEqual(candidate, target.hash) && stored !== null;
}
