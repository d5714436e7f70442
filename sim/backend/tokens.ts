import { randomBytes } from 'node:crypto';

/**
 * Session tokens. Lower-case hex never contains "TC", which is how the app tells a technician's
 * session from an ordinary one.
 */
export function newSessionToken(technician: boolean): string {
  const hex = randomBytes(20).toString('hex');
  return technician ? `TC${hex}` : hex;
}

/** A fresh account id in the backend's 24-hex form. */
export function newAccountId(): string {
  return randomBytes(12).toString('hex');
}
