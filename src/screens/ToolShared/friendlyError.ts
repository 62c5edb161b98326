/** The tool screens' one mapping from a failure to the line the user sees; logged in full first. */
import { friendlyErrorFor } from '@/ui/friendlyError';
import { toolSharedStrings } from './strings';

export const friendlyError = friendlyErrorFor('tool', [
  { words: ['too small to hold'], text: toolSharedStrings.tooSmall },
  { words: ['wrong passphrase'], text: toolSharedStrings.wrongPassphrase },
]);
