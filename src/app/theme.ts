import { ionicThemeCss, paletteCss } from './palette';

/** Puts the palette and Ionic's dark colours on the document, whatever the system's light/dark setting. */
export function applyTheme(doc: Document = document): void {
  const style = doc.createElement('style');
  style.id = 'kv-theme';
  style.textContent = `:root { ${paletteCss()} ${ionicThemeCss()} }`;
  doc.head.append(style);
  doc.documentElement.classList.add('ion-palette-dark');
}
