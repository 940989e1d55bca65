/**
 * The icons' SVGs by name, filled by the modules that ship them (icons.ts at
 * start, more-icons.ts with the later screens). Its own module, so the later
 * set can register without importing the first one.
 */
const registry = new Map<string, string>();

/** Adds a set of icons; called by the module that ships them. */
export function registerIcons(set: Readonly<Record<string, string>>): void {
  for (const [name, svg] of Object.entries(set)) registry.set(name, svg);
}

export function iconSvg(name: string): string {
  return registry.get(name) ?? '';
}
