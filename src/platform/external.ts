/** Opening a page of another site: the native in-app browser on the phone, else a new window. */

import type { NativeBridge } from './native';

export interface ExternalBrowser {
  open(url: string): Promise<void>;
}

export function pageExternalBrowser(native: NativeBridge, win: Window = window): ExternalBrowser {
  return {
    async open(url) {
      const browser = native.plugin('Browser');
      if (browser) {
        await browser.open({ url });
        return;
      }
      // No opener and no referrer: the other site gets neither a handle on this page nor its address.
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
