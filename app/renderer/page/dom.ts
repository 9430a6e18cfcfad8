// Element look-ups for the workbench's markup.

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`The page has no element #${id}`);
  return e as T;
}

export function input(id: string): HTMLInputElement {
  return el<HTMLInputElement>(id);
}

export function select(id: string): HTMLSelectElement {
  return el<HTMLSelectElement>(id);
}

export function show(e: HTMLElement, visible: boolean): void {
  e.hidden = !visible;
}

/** An element with plain text content; names from files and documents never become markup. */
export function textEl<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.textContent = text;
  if (className) e.className = className;
  return e;
}

export function radios(name: string): HTMLInputElement[] {
  return [...document.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${name}"]`)];
}

export function checkRadio(name: string, value: string): void {
  for (const r of radios(name)) r.checked = r.value === value;
}

/** The last component of a path split at "/" or "\". */
export function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1];
}
