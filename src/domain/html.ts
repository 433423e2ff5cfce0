// Markup is built only through `html`: every interpolation is escaped unless it is
// already-safe markup made by `html` itself (or wrapped explicitly with `trusted`).
import { isList } from './guards';

export function escapeText(s: unknown): string {
  return String(s)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export class SafeMarkup {
  constructor(readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/** Marks text as markup that needs no escaping; only for constants and html results. */
export function trusted(markup: string): SafeMarkup {
  return new SafeMarkup(markup);
}

type Interpolation = SafeMarkup | string | number | boolean | null | undefined | readonly Interpolation[];

function render(value: Interpolation): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof SafeMarkup) return value.markup;
  if (isList(value)) return value.map(render).join('');
  return escapeText(value);
}

export function html(strings: TemplateStringsArray, ...values: Interpolation[]): SafeMarkup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeMarkup(out);
}
