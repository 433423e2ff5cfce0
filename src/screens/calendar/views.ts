import { byId } from '../../core/dom';

export type View = 'plan' | 'manual' | 'access';

const tabs: Readonly<Record<View, string>> = Object.freeze({ plan: 'planTab', manual: 'manualTab', access: 'accessTab' });

/** Shows one of the three views and sets the pressed state of the tabs. */
export function show(view: View): void {
  for (const name of Object.keys(tabs) as View[]) {
    byId(name).hidden = name !== view;
    byId(tabs[name]).setAttribute('aria-pressed', name === view ? 'true' : 'false');
  }
}
