// Element lookups for the page's fixed markup: a missing id is a fault of the page itself.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id}`);
  return element as T;
}

export const input = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);
export const button = (id: string): HTMLButtonElement => byId<HTMLButtonElement>(id);

export function show(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

export function shown(element: HTMLElement): boolean {
  return !element.hidden;
}

export function setText(element: HTMLElement, text: string): void {
  element.textContent = text;
}
