/**
 * The server's own secrets, made on first start and kept in the data directory: the key that signs
 * bearer tokens, the key that signs download links, and the app id when none is configured.
 * Nothing is built in, so two data directories never share a key.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readOwnerFile, writeOwnerFile } from './ownerFile';

export type ServerSecrets = Readonly<{ tokenKey: Buffer; urlKey: Buffer; appId: string }>;

const FILE = 'secrets.json';

type Stored = { tokenKey: string; urlKey: string; appId: string };

function isStored(value: unknown): value is Stored {
  const v = value as Stored;
  return (
    typeof v === 'object' && v !== null &&
    /^[0-9a-f]{64}$/.test(v.tokenKey) && /^[0-9a-f]{64}$/.test(v.urlKey) && /^[0-9a-f]{24}$/.test(v.appId)
  );
}

/** Reads the secrets, creating the directory and the file (readable by the owner only) when missing. */
export function loadSecrets(dataDir: string): ServerSecrets {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, FILE);
  let stored = readOwnerFile(path, isStored, `${path} is damaged; restore it or remove the data directory.`);
  if (!stored) {
    stored = {
      tokenKey: randomBytes(32).toString('hex'),
      urlKey: randomBytes(32).toString('hex'),
      appId: randomBytes(12).toString('hex'),
    };
    writeOwnerFile(path, stored);
  }
  return Object.freeze({ tokenKey: Buffer.from(stored.tokenKey, 'hex'), urlKey: Buffer.from(stored.urlKey, 'hex'), appId: stored.appId });
}
