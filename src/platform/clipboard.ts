// The system clipboard, through the browser's asynchronous Clipboard API (also in Android's WebView).
// NOTE: browsers grant it only to a secure page, and most only during a user's gesture.

/** Puts `text` on the clipboard; rejects when the clipboard is missing or refuses. */
export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard === undefined || typeof clipboard.writeText !== 'function') {
    throw new Error('clipboard unavailable');
  }
  await clipboard.writeText(text);
}
