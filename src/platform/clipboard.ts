/** Writing one text to the system clipboard; rejects where the page may not. */

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  writeText(text) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) return Promise.reject(new Error('no clipboard'));
    return navigator.clipboard.writeText(text);
  },
};
