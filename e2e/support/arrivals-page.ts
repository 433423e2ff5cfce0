// Photos that reach the page other than through «Fotos»: a share from another app (the form the
// browser posts to the manifest's share target), a paste and a drop, as a driver's system makes them.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { fixture } from './scan-page';

/** A file made in the page: a roster fixture's bytes, or `size` zero bytes. */
export interface PageFile {
  readonly name: string;
  readonly type: string;
  readonly base64?: string;
  readonly size?: number;
}

export const fixtureFile = (name: string): PageFile => ({ name, type: name.endsWith('.png') ? 'image/png' : 'image/jpeg', base64: readFileSync(fixture(name)).toString('base64') });

/** What the page showed right after an event: whether the page took it over, and the scan's status line. */
export interface Dispatched {
  readonly prevented: boolean;
  readonly status: string;
}

interface ShareTarget {
  action: string;
  method: string;
  enctype: string;
  params: { files: { name: string }[] };
}

export class ArrivalsPage {
  constructor(readonly page: Page) {}

  /** Waits until the service worker controls the page, as it does in the installed app. */
  async controlled(): Promise<void> {
    await this.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  }

  /**
   * Shares files as the system does: the browser posts the manifest's share form to its action, and
   * the page that answers is loaded. The form is built from the served manifest, so the test shares
   * exactly where the installed app says it takes photos.
   */
  async share(...names: string[]): Promise<void> {
    const target = await this.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) throw new Error('no manifest');
      const manifest = (await (await fetch(link.href)).json()) as { share_target: ShareTarget };
      const share = manifest.share_target;
      const form = document.createElement('form');
      form.action = new URL(share.action, link.href).href;
      form.method = share.method;
      form.enctype = share.enctype;
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.name = share.params.files[0].name;
      input.id = 'testShare';
      form.append(input);
      document.body.append(form);
      return form.action;
    });
    await this.page.setInputFiles('#testShare', names.map(fixture));
    await Promise.all([
      this.page.waitForURL((url) => url.href !== target, { waitUntil: 'load' }),
      this.page.evaluate(() => (document.getElementById('testShare') as HTMLInputElement).form?.submit()),
    ]);
  }

  /** Dispatches a paste of the files (and a text) at the element, or at the body. */
  paste(files: readonly PageFile[], at = 'body', text = ''): Promise<Dispatched> {
    return this.page.evaluate(
      ([specs, selector, plain]) => {
        const data = new DataTransfer();
        for (const f of specs) {
          const bytes = f.base64 ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) : new Uint8Array(f.size ?? 0);
          data.items.add(new File([bytes], f.name, { type: f.type }));
        }
        if (plain) data.setData('text/plain', plain);
        const target = document.querySelector(selector) as HTMLElement;
        const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
        const prevented = !target.dispatchEvent(event);
        return { prevented, status: document.getElementById('photoStatus')?.textContent ?? '' };
      },
      [files, at, text] as const,
    );
  }

  /** Dispatches one drag event carrying the files (or, without files, a text) at the element. */
  drag(type: 'dragenter' | 'dragover' | 'dragleave' | 'drop', files: readonly PageFile[], at: string): Promise<Dispatched> {
    return this.page.evaluate(
      ([kind, specs, selector]) => {
        const data = new DataTransfer();
        for (const f of specs) {
          const bytes = f.base64 ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) : new Uint8Array(f.size ?? 0);
          data.items.add(new File([bytes], f.name, { type: f.type }));
        }
        if (specs.length === 0) data.setData('text/plain', 'markierter Text');
        const target = document.querySelector(selector) as HTMLElement;
        const event = new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true });
        const prevented = !target.dispatchEvent(event);
        return { prevented, status: document.getElementById('photoStatus')?.textContent ?? '' };
      },
      [type, files, at] as const,
    );
  }

  /** Chooses page-made files under «Fotos», as the file chooser hands them over. */
  chooseMade(files: readonly PageFile[]): Promise<string> {
    return this.page.evaluate((specs) => {
      const data = new DataTransfer();
      for (const f of specs) {
        const bytes = f.base64 ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) : new Uint8Array(f.size ?? 0);
        data.items.add(new File([bytes], f.name, { type: f.type }));
      }
      const input = document.getElementById('shiftPhoto') as HTMLInputElement;
      input.files = data.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
      return document.getElementById('photoStatus')?.textContent ?? '';
    }, files);
  }
}
