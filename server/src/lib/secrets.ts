/*
 * Makes random tokens and six-digit codes, hashes text to SHA-256 hex and compares secrets, all
 * with node:crypto.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function sixDigitCode(): string {
  // The upper bound is exclusive, and padding turns 42 into 000042.
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Compares two secrets without leaking where they differ. */
export function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of unequal length; hashing first makes both 32 bytes.
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}
