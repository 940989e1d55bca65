/** The app's named colours as 32-bit ARGB, the one table the CSS variables are generated from. */
export const palette = {
  background: 0xff0f172a,
  surface: 0xff1e293b,
  primary: 0xff6366f1,
  violet: 0xff8b5cf6,
  primaryLight: 0xff818cf8,
  secondary: 0xff10b981,
  successText: 0xff34d399,
  textMuted: 0xff94a3b8,
  textHint: 0xff64748b,
  divider: 0xff334155,
  // Recurring colours outside the named palette.
  pink: 0xffec4899,
  amber: 0xffffc107,
  errorBorder: 0xffef5350,
  error: 0xffcf6679,
  // The try-on screens' accents and surfaces.
  white: 0xffffffff,
  black: 0xff000000,
  backgroundDeep: 0xff020617,
  navy: 0xff0b132b,
  blue: 0xff3b82f6,
  blueLight: 0xff60a5fa,
  sky: 0xff38bdf8,
  indigoPale: 0xffc7d2fe,
  pinkLight: 0xfff472b6,
  pinkPale: 0xfff9a8d4,
  red: 0xffdc2626,
  orange: 0xfff59e0b,
  slateLight: 0xffe2e8f0,
  // Further shades the screens' style sheets use.
  textSoft: 0xffcbd5e1,
  errorText: 0xffff8a80,
  danger: 0xfff44336,
  secondaryDark: 0xff0ea371,
  violetDeep: 0xff6d28d9,
  pinkDeep: 0xff9d174d,
  pinkMist: 0xfffce7f3,
  snackGrey: 0xff323232,
} as const;

export type PaletteName = keyof typeof palette;

/** "#RRGGBB" of an ARGB colour (alpha dropped). */
export function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** CSS rgba() of an ARGB colour at the given opacity. */
export function rgba(argb: number, opacity: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * `--kv-background: #0F172A; --kv-background-rgb: 15, 23, 42; …` for every
 * palette entry; the `-rgb` form is for tints, `rgba(var(--kv-primary-rgb), 0.2)`.
 */
export function paletteCss(): string {
  return Object.entries(palette)
    .map(([name, argb]) => {
      const rgb = `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
      return `--kv-${kebab(name)}: ${hex(argb)};\n--kv-${kebab(name)}-rgb: ${rgb};`;
    })
    .join('\n');
}

/** Ionic's colour variables for the dark theme. */
export function ionicThemeCss(): string {
  return `
    --ion-background-color: ${hex(palette.background)};
    --ion-background-color-rgb: 15, 23, 42;
    --ion-text-color: #FFFFFF;
    --ion-text-color-rgb: 255, 255, 255;
    --ion-color-primary: ${hex(palette.primary)};
    --ion-color-primary-rgb: 99, 102, 241;
    --ion-color-primary-contrast: #FFFFFF;
    --ion-color-primary-contrast-rgb: 255, 255, 255;
    --ion-color-primary-shade: #5759d4;
    --ion-color-primary-tint: #7375f2;
    --ion-color-secondary: ${hex(palette.secondary)};
    --ion-color-secondary-rgb: 16, 185, 129;
    --ion-color-secondary-contrast: #FFFFFF;
    --ion-color-secondary-contrast-rgb: 255, 255, 255;
    --ion-color-secondary-shade: #0ea371;
    --ion-color-secondary-tint: #28c08e;
    --ion-color-danger: ${hex(palette.error)};
    --ion-toolbar-background: ${hex(palette.surface)};
    --ion-item-background: ${hex(palette.surface)};
    --ion-card-background: ${hex(palette.surface)};
    --ion-placeholder-color: ${hex(palette.textHint)};
    --ion-font-family: 'Segoe UI', system-ui, -apple-system, Roboto, 'Noto Sans', sans-serif;
  `;
}
