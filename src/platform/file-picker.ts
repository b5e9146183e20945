// Lets the user pick one file through the system's chooser: the browser's, and on the phone the
// WebView's, which hands the input to Android's document picker.

export interface PickedFile {
  readonly name: string;
  readonly size: number;
  text(): Promise<string>;
}

/** Resolves with the file picked, or null when the chooser was closed without one; `accept` '' takes any file. */
export type PickFile = (accept: string) => Promise<PickedFile | null>;

// FileReader rather than Blob.text(): older WebViews and jsdom lack the latter.
function readText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsText(file);
  });
}

export const pickFile: PickFile = (accept) =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept !== '') {
      input.accept = accept;
    }
    input.style.display = 'none';
    const done = (file: PickedFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { name: file.name, size: file.size, text: () => readText(file) } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.append(input);
    input.click();
  });
