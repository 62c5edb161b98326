/**
 * The key-derivation label of a vault row: which slot format a container has and how many PBKDF2
 * iterations open it. Absent or empty means the first format at 600000 iterations.
 */
import { PBKDF2_MAX_ITERATIONS, PBKDF2_MIN_ITERATIONS, VAULT_PBKDF2_ITERATIONS } from '@/crypto';
import { VAULT_FORMAT_UNSUPPORTED } from './strings';

export type VaultKdf = { iterations: number; format: 1 | 2 };

const LABEL = /^PBKDF2-SHA256-(\d{6,7})(\/v2)?$/;

/** Throws "This vault uses an unsupported format." for any other text or a count outside 100000..1000000. */
export function parseVaultKdfLabel(label: string | null | undefined): VaultKdf {
  if (label === undefined || label === null || label === '') return { iterations: VAULT_PBKDF2_ITERATIONS, format: 1 };
  const match = typeof label === 'string' ? LABEL.exec(label) : null;
  if (!match) throw new Error(VAULT_FORMAT_UNSUPPORTED);
  const iterations = Number.parseInt(match[1]!, 10);
  if (iterations < PBKDF2_MIN_ITERATIONS || iterations > PBKDF2_MAX_ITERATIONS) throw new Error(VAULT_FORMAT_UNSUPPORTED);
  return { iterations, format: match[2] ? 2 : 1 };
}
