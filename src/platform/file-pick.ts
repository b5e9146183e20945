// Lets the user pick one text file: the browser's file input, which the Android WebView answers with the
// system's document picker. Resolves null when the picker is closed without a file.
/** A file larger than this is no copy of settings and is not read. */
export const MAX_PICKED_BYTES = 5 * 1024 * 1024;

export class PickedFileTooLarge extends Error {
  constructor(size: number) {
    super(`file too large: ${String(size)} bytes`);
    this.name = 'PickedFileTooLarge';
  }
}

export function pickTextFileFromInput(accept: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file === undefined) {
        resolve(null);
      } else if (file.size > MAX_PICKED_BYTES) {
        reject(new PickedFileTooLarge(file.size));
      } else {
        file.text().then(resolve, reject);
      }
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    document.body.append(input);
    input.click();
  });
}
