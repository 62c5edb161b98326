/**
 * The tool screens' check page: Vaults, Notes and Stego on the browser's stand-ins (file pickers,
 * the origin-private media library, streamed downloads, the share sheet, canvas sizing) against
 * the relay that serves the page. The journey signs in and calls `nerithToolScreens.start` with the
 * account's token; the screens are not part of the app's tabs here.
 */
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Pressable, Text, View } from 'react-native';
import { webToolFacilities } from '@/app/tools/webTools';
import { OrimRelay } from '@/core/relay';
import { MemoryStorage } from '@/core/storage/memory';
import { NotesStore } from '@/core/tools';
import { createAlertHost } from '@/platform/alerts/host';
import { createMemoryFileSystem } from '@/platform/files/memory';
import { installOrimCrypto } from '@/platform/orimCrypto/install';
import { createWebOrimCrypto } from '@/platform/orimCrypto/web';
import { NotesScreen } from '@/screens/Notes/NotesScreen';
import { StegoScreen } from '@/screens/Stego/StegoScreen';
import type { StegoPlatform, VaultPlatform } from '@/screens/ToolShared/toolDeps';
import { VaultsScreen } from '@/screens/Vaults/VaultsScreen';
import { AlertHostView } from '@/ui/AlertHostView';
import { colors } from '@/ui/theme';
import { createStyles } from '@/ui/styleSheets';

type Tab = 'vaults' | 'notes' | 'stego';
const TABS: [Tab, string][] = [
  ['vaults', 'Vaults'],
  ['notes', 'Notes'],
  ['stego', 'Stego'],
];

/** A fixed identity seed: the page has no identity of its own, and vault names are sealed under it. */
const PAGE_SEED = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));

type StartOptions = { token: string; appId: string; decoy?: boolean };

function buildDeps({ token, appId }: StartOptions) {
  // The relay serves this page, so it is at the page's own origin.
  const relay = new OrimRelay({ baseUrl: location.origin, appId, getToken: async () => token });
  // Memory keeps the check page's files to this page; the share folder lives under the cache.
  const files = createMemoryFileSystem();
  const tools = webToolFacilities(files);
  const alerts = createAlertHost();
  const storage = new MemoryStorage();
  const clock = {
    now: () => Date.now(),
    setTimeout: (run: () => void, ms: number) => window.setTimeout(run, ms),
    clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
    setInterval: (run: () => void, ms: number) => window.setInterval(run, ms),
    clearInterval: (handle: unknown) => window.clearInterval(handle as number),
  };
  const base = {
    files,
    share: tools.share,
    pickers: tools.pickers,
    sheets: tools.sheets,
    alert: (title: string, message?: string, buttons?: readonly { text: string; style?: 'default' | 'cancel' | 'destructive' }[]) => alerts.show(title, message, buttons),
    clock,
  };
  const vaultPlatform: VaultPlatform = { ...base, download: tools.download };
  const stegoPlatform: StegoPlatform = { ...base, png: tools.png, images: tools.images, mediaLibrary: tools.library };
  const notes = new NotesStore((k) => storage.get(k), (k, v) => storage.set(k, v));
  return {
    alerts,
    files,
    vaults: { platform: vaultPlatform, relay, identity: { load: async () => ({ ikSeedB64: PAGE_SEED }) }, orimId: null },
    notes: { relay, notes, orimId: null, alert: base.alert, clock },
    stego: { platform: stegoPlatform, storage },
  };
}

type Deps = ReturnType<typeof buildDeps>;

function Page({ deps, decoy }: { deps: Deps; decoy: boolean }) {
  const [tab, setTab] = useState<Tab>('vaults');
  return (
    <View style={styles.page}>
      <View role="tablist" accessibilityLabel="Tools" style={styles.tabs}>
        {TABS.map(([id, label]) => (
          <Pressable key={id} role="tab" aria-selected={tab === id} accessibilityLabel={`${label} tab`} onPress={() => setTab(id)} style={[styles.tab, tab === id && styles.tabOn]}>
            <Text style={[styles.tabText, tab === id && styles.tabTextOn]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.body}>
        {tab === 'vaults' ? <VaultsScreen deps={deps.vaults} decoy={decoy} /> : null}
        {tab === 'notes' ? <NotesScreen deps={deps.notes} decoy={decoy} /> : null}
        {tab === 'stego' ? <StegoScreen deps={deps.stego} /> : null}
      </View>
      <AlertHostView host={deps.alerts} />
    </View>
  );
}

function Root({ options }: { options: StartOptions }) {
  const deps = useMemo(() => buildDeps(options), [options]);
  (window as unknown as { nerithToolFiles: unknown }).nerithToolFiles = deps.files;
  return <Page deps={deps} decoy={options.decoy === true} />;
}

const page = {
  async start(options: StartOptions): Promise<void> {
    installOrimCrypto(await createWebOrimCrypto({ dbName: 'nerith-toolscreens' }));
    createRoot(document.getElementById('root')!).render(<Root options={options} />);
  },
  /** The names of the files in the page's cache folder and its share folder. */
  async cacheFiles(): Promise<string[]> {
    const files = (window as unknown as { nerithToolFiles: ReturnType<typeof createMemoryFileSystem> }).nerithToolFiles;
    return [...files.files.keys()].filter((uri) => uri.startsWith(files.cacheDirectory)).map((uri) => uri.slice(files.cacheDirectory.length));
  },
};

export type NerithToolScreens = typeof page;
(window as unknown as { nerithToolScreens: NerithToolScreens }).nerithToolScreens = page;
document.title = 'ready';

const styles = createStyles({
  page: { height: '100%', backgroundColor: colors.background },
  tabs: { flexDirection: 'row', borderBottomColor: colors.border, borderBottomWidth: 1, backgroundColor: colors.surface },
  tab: { flex: 1, paddingVertical: 14, alignItems: 'center' },
  tabOn: { borderBottomColor: colors.accent, borderBottomWidth: 2 },
  tabText: { color: colors.textMuted, fontSize: 15, fontWeight: '700' },
  tabTextOn: { color: colors.text },
  body: { flex: 1 },
});
