/**
 * `SettingsStore`: the settings record as JSON under one key. Loading never fails: nothing stored,
 * an unreadable entry or bad JSON all read as the defaults, which the next save overwrites.
 */
import { mergeSettings, normalizeSettings, type Settings } from './settings';

type Get = (key: string) => Promise<string | null>;
type Set = (key: string, value: string) => Promise<boolean>;

export class SettingsStore {
  static readonly KEY = 'orim_settings_v1';

  constructor(
    private readonly get: Get,
    private readonly set: Set,
  ) {}

  async load(): Promise<Settings> {
    try {
      const text = await this.get(SettingsStore.KEY);
      return text === null ? normalizeSettings() : this.merge(JSON.parse(text));
    } catch {
      return normalizeSettings();
    }
  }

  /** Stored as given; a refused write leaves the stored record as it was and is not reported. */
  async save(settings: Settings): Promise<void> {
    try {
      await this.set(SettingsStore.KEY, JSON.stringify(settings));
    } catch {
      // Settings are re-saved with the next change.
    }
  }

  merge(value: unknown): Settings {
    return mergeSettings(value);
  }
}
