/** The standard blue palette; where a screen calls something blue, this palette is meant. */
export const BluePalette = {
  50: 0xffe3f2fd,
  100: 0xffbbdefb,
  200: 0xff90caf9,
  300: 0xff64b5f6,
  400: 0xff42a5f5,
  500: 0xff2196f3,
  600: 0xff1e88e5,
  700: 0xff1976d2,
  800: 0xff1565c0,
  900: 0xff0d47a1,
} as const;

export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  return alpha === 1
    ? `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`
    : `rgba(${rgb.join(', ')}, ${alpha})`;
}

export interface Theme {
  primary: number;
  palette: typeof BluePalette;
}

let theme: Theme | null = null;

/** The application theme, created once on first use. */
export function mDefaltTheme(): Theme {
  // The palette's 700: white on it, and it on white, read at WCAG AA's 4.5:1 (the 500 gives 3.1).
  theme ??= {
    primary: BluePalette[700],
    palette: BluePalette,
  };
  return theme;
}

/** The theme as CSS custom properties, for our own styles and antd-mobile's. */
export function themeCssVariables(t: Theme): Record<string, string> {
  const vars: Record<string, string> = {
    '--adm-color-primary': argbToCss(t.primary),
    '--blue': argbToCss(t.primary),
  };
  for (const [shade, value] of Object.entries(t.palette))
    vars[`--blue-${shade}`] = argbToCss(value);
  return vars;
}
