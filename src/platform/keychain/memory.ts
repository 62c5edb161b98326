/**
 * The device keychain in memory, for Node tests: entries with their protection class, prompts
 * recorded, call counts, and hooks that make reads, writes and deletes fail, entries undecryptable,
 * prompts refused, writes not persist, or reads wait until released.
 */
import type { Keychain, KeychainAccessible, KeychainPrompt, KeychainReadOptions, KeychainWriteOptions } from '@/core/storage';

export type MemoryEntry = { value: string; accessible: KeychainAccessible; biometryGated: boolean };
export type KeychainOpName = 'get' | 'set' | 'delete';
export type KeychainFault = {
  op: KeychainOpName;
  /** Only this service; every service when absent. */
  service?: string;
  message: string;
  /** How many calls fail before the fault is spent; every call when absent. */
  times?: number;
};

const entryId = (service: string, account: string): string => `${account}\u0000${service}`;

export class MemoryKeychain implements Keychain {
  readonly entries = new Map<string, MemoryEntry>();
  readonly calls: { op: KeychainOpName; service: string }[] = [];
  readonly prompts: { service: string; prompt: KeychainPrompt; gated: boolean }[] = [];
  private readonly faults: KeychainFault[] = [];
  /** Services whose entries the device can no longer decrypt. */
  readonly undecryptable = new Set<string>();
  /** The message a refused biometric prompt fails with; null lets every prompt pass. */
  refusePromptsWith: string | null = null;
  /** Rewrites what a write actually stores, to imitate a write that did not persist. */
  storedValue: ((service: string, value: string) => string) | null = null;
  private held: Promise<void> | null = null;

  fail(fault: KeychainFault): void {
    this.faults.push({ ...fault });
  }

  /** Holds every read until the returned function is called. */
  holdReads(): () => void {
    let release!: () => void;
    this.held = new Promise((resolve) => (release = resolve));
    return () => {
      this.held = null;
      release();
    };
  }

  count(op: KeychainOpName, service?: string): number {
    return this.calls.filter((c) => c.op === op && (service === undefined || c.service === service)).length;
  }

  /** The raw entry as the device keeps it. */
  entry(service: string, account = 'orim'): MemoryEntry | undefined {
    return this.entries.get(entryId(service, account));
  }

  private enter(op: KeychainOpName, service: string): void {
    this.calls.push({ op, service });
    const fault = this.faults.find((f) => f.op === op && (f.service === undefined || f.service === service));
    if (!fault) return;
    if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(this.faults.indexOf(fault), 1);
    throw new Error(fault.message);
  }

  async getItem(service: string, options: KeychainReadOptions): Promise<string | null> {
    this.enter('get', service);
    // The entry is taken before waiting, as a read already under way would see it.
    const entry = this.entries.get(entryId(service, options.account));
    if (this.held) await this.held;
    if (options.prompt) {
      this.prompts.push({ service, prompt: options.prompt, gated: entry?.biometryGated === true });
      if (entry?.biometryGated && this.refusePromptsWith !== null) throw new Error(this.refusePromptsWith);
    }
    if (!entry) return null;
    if (this.undecryptable.has(service)) throw new Error(`Could not decrypt data with alias ${service}`);
    return entry.value;
  }

  async setItem(service: string, value: string, options: KeychainWriteOptions): Promise<void> {
    this.enter('set', service);
    const stored = this.storedValue ? this.storedValue(service, value) : value;
    this.entries.set(entryId(service, options.account), { value: stored, accessible: options.accessible, biometryGated: options.biometryGated === true });
    this.undecryptable.delete(service);
  }

  async deleteItem(service: string, options: { account: string }): Promise<void> {
    this.enter('delete', service);
    this.entries.delete(entryId(service, options.account));
  }
}
