/**
 * The tool screens' platforms from the root's: its files, its alert host and its clock joined to
 * the tool facilities, so the tools write where the wipes look and alert where the root does.
 */
import type { RootDeps } from '../types';
import type { ToolActions, ToolKit } from './types';

export function toolKitOf({ platform, clock }: Pick<RootDeps, 'platform' | 'clock'>): ToolKit | null {
  const tools = platform.tools;
  if (!tools) return null;
  const base = {
    files: platform.files,
    share: tools.share,
    pickers: tools.pickers,
    sheets: tools.sheets,
    alert: (title: string, message?: string, buttons?: Parameters<typeof platform.alerts.show>[2]) => platform.alerts.show(title, message, buttons),
    clock,
  };
  return Object.freeze({
    vaults: Object.freeze({ ...base, download: tools.download }),
    stego: Object.freeze({ ...base, png: tools.png, images: tools.images, mediaLibrary: tools.library }),
  });
}

/** One kit per controller, made on first use, so the screens' inputs keep their identity. */
export function createToolActions(deps: Pick<RootDeps, 'platform' | 'clock'>): { actions: ToolActions } {
  let kit: ToolKit | null | undefined;
  return {
    actions: {
      toolKit: () => {
        if (kit === undefined) kit = toolKitOf(deps);
        return kit;
      },
    },
  };
}
