import type { SafeMarkup } from '../domain/html';

/** The page element with this id; a missing element is a fault of the page itself. */
// The caller names the element kind of its own page markup, as with querySelector<E>.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing page element #${id}`);
  return el as T;
}

/** The only way markup enters the page: escaped by the html template. */
export function setMarkup(el: Element, markup: SafeMarkup): void {
  el.innerHTML = markup.markup;
}
