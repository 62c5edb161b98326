/**
 * The photo picker of the browser: a file input for one picture. Its "cancel" event means the
 * user closed the chooser; the picture's bytes are read whole, as chosen.
 */
import type { PickedPicture, PicturePicker } from './types';

export function createWebPicturePicker(): PicturePicker {
  return Object.freeze({
    pick(): Promise<PickedPicture | null> {
      return new Promise<PickedPicture | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(null);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) return resolve(null);
          file.arrayBuffer().then(
            (buffer) => resolve({ name: file.name, mime: file.type || 'application/octet-stream', bytes: new Uint8Array(buffer) }),
            reject,
          );
        });
        document.body.append(input);
        input.click();
      });
    },
  });
}
