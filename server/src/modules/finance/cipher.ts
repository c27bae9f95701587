import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../../settings.js';

// Payout account numbers are stored encrypted (AES-256-GCM). The key is the PAYOUT_ACCOUNT_KEY
// setting; without it, a key made once per deployment and kept beside the data (never in the
// database, so that a copy of the database alone does not reveal card numbers).

export const KEY_FILE = 'payout-account.key';
const PREFIX = 'v1:';

export interface AccountCipher {
  seal(plain: string): string;
  open(stored: string): string;
}

function keyFromFile(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": of two processes starting together, one writes and both read the same key.
    fs.writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const hex = fs.readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${file} does not hold a 64-hex-digit key`);
  return Buffer.from(hex, 'hex');
}

export function createAccountCipher(settings: Pick<Settings, 'payoutAccountKey' | 'dataDir'>): AccountCipher {
  let key: Buffer | null = settings.payoutAccountKey ? Buffer.from(settings.payoutAccountKey, 'hex') : null;
  const theKey = () => (key ??= keyFromFile(settings.dataDir));
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', theKey(), iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(stored) {
      if (!stored.startsWith(PREFIX)) return stored;
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', theKey(), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
