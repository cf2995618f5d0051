import './theme.css';

/**
 * The app's dark material theme: its colours and shapes, and the CSS custom properties that
 * give them to Ionic's components and to our own styles.
 */

/** A 32-bit ARGB colour, as written in the design tables (0xFF007A3D). */
export type Argb = number;

export interface ColorScheme {
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  background: Argb;
  onBackground: Argb;
}

export interface ThemeData {
  colorScheme: ColorScheme;
  scaffoldBackground: Argb;
  appBarBackground: Argb;
  appBarForeground: Argb;
  /** Elevation of the app bar (its shadow); 0 draws none. */
  appBarElevation: number;
  navigationBarBackground: Argb;
  navigationIndicator: Argb;
  floatingActionBackground: Argb;
  floatingActionForeground: Argb;
  cardColor: Argb;
  cardRadius: number;
  cardOutline: Argb;
  cardOutlineWidth: number;
  inputFill: Argb;
  inputRadius: number;
  /** Grey of secondary lines (the version line, the guide's lines). */
  mutedText: Argb;
}

const dark: ThemeData = {
  colorScheme: {
    primary: 0xff007a3d,
    onPrimary: 0xffffffff,
    secondary: 0xffffc72c,
    onSecondary: 0xff060d0a,
    error: 0xffdc2626,
    onError: 0xffffffff,
    surface: 0xff12211b,
    onSurface: 0xfff1f5f9,
    background: 0xff121212,
    onBackground: 0xffffffff,
  },
  scaffoldBackground: 0xff0b1410,
  appBarBackground: 0xff12211b,
  appBarForeground: 0xfff1f5f9,
  appBarElevation: 0,
  navigationBarBackground: 0xff12211b,
  navigationIndicator: 0xff004d26,
  floatingActionBackground: 0xff007a3d,
  floatingActionForeground: 0xffffffff,
  cardColor: 0xff182c24,
  cardRadius: 12,
  cardOutline: 0xff244337,
  cardOutlineWidth: 1,
  inputFill: 0xff12211b,
  inputRadius: 4,
  mutedText: 0xff94a3b8,
};

/** The app's themes; the app uses `dark`. */
export const AppTheme = { dark } as const;

function channels(c: Argb): [number, number, number] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

/** "#rrggbb", or "rgba(…)" when the colour is not opaque. */
export function cssColor(c: Argb): string {
  const alpha = (c >>> 24) & 0xff;
  const [r, g, b] = channels(c);
  if (alpha !== 0xff) return `rgba(${r}, ${g}, ${b}, ${+(alpha / 255).toFixed(3)})`;
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function mix(c: Argb, towards: Argb, amount: number): Argb {
  const a = channels(c);
  const b = channels(towards);
  const [r, g, bl] = a.map((v, i) => Math.round(v + (b[i] - v) * amount));
  return (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0;
}

/** Ionic's set of variables for one named colour (base, contrast, shade and tint). */
function ionColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  const shade = mix(base, 0xff000000, 0.12);
  const tint = mix(base, 0xffffffff, 0.1);
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: channels(base).join(', '),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: channels(contrast).join(', '),
    [`--ion-color-${name}-shade`]: cssColor(shade),
    [`--ion-color-${name}-tint`]: cssColor(tint),
  };
}

/**
 * Ionic's grey steps for a dark page (its defaults are for a light one, and draw helper texts
 * and notes at about 3:1). Backgrounds step from the page towards the text; texts step from the
 * text towards the page over only the first 40 % of the way, so that even the faintest step
 * reads at 4.5:1 on a card.
 */
function ionSteps(page: Argb, text: Argb): Record<string, string> {
  const steps: Record<string, string> = {};
  for (let n = 50; n < 1000; n += 50) {
    steps[`--ion-background-color-step-${n}`] = cssColor(mix(page, text, n / 1000));
    steps[`--ion-text-color-step-${n}`] = cssColor(mix(text, page, (n / 1000) * 0.4));
  }
  return steps;
}

/** The theme as CSS custom properties: Ionic's own and ours (`--cvt-…`). */
export function themeVariables(t: ThemeData): Record<string, string> {
  const s = t.colorScheme;
  return {
    ...ionSteps(t.scaffoldBackground, s.onSurface),
    ...ionColor('primary', s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('danger', s.error, s.onError),
    ...ionColor('medium', t.mutedText, 0xff060d0a),
    '--ion-background-color': cssColor(t.scaffoldBackground),
    '--ion-background-color-rgb': channels(t.scaffoldBackground).join(', '),
    '--ion-text-color': cssColor(s.onSurface),
    '--ion-text-color-rgb': channels(s.onSurface).join(', '),
    '--ion-toolbar-background': cssColor(t.appBarBackground),
    '--ion-toolbar-color': cssColor(t.appBarForeground),
    '--ion-toolbar-border-color': 'transparent',
    '--ion-tab-bar-background': cssColor(t.navigationBarBackground),
    '--ion-item-background': cssColor(t.cardColor),
    '--ion-card-background': cssColor(t.cardColor),
    '--ion-border-color': cssColor(t.cardOutline),
    '--cvt-primary': cssColor(s.primary),
    '--cvt-on-primary': cssColor(s.onPrimary),
    '--cvt-accent': cssColor(s.secondary),
    '--cvt-on-accent': cssColor(s.onSecondary),
    '--cvt-error': cssColor(s.error),
    '--cvt-surface': cssColor(s.surface),
    '--cvt-on-surface': cssColor(s.onSurface),
    '--cvt-page': cssColor(t.scaffoldBackground),
    '--cvt-scheme-background': cssColor(s.background),
    '--cvt-on-scheme-background': cssColor(s.onBackground),
    '--cvt-app-bar': cssColor(t.appBarBackground),
    '--cvt-on-app-bar': cssColor(t.appBarForeground),
    '--cvt-app-bar-shadow': t.appBarElevation > 0 ? `0 ${t.appBarElevation}px ${t.appBarElevation * 2}px rgba(0, 0, 0, 0.4)` : 'none',
    '--cvt-nav-bar': cssColor(t.navigationBarBackground),
    '--cvt-nav-indicator': cssColor(t.navigationIndicator),
    '--cvt-fab': cssColor(t.floatingActionBackground),
    '--cvt-on-fab': cssColor(t.floatingActionForeground),
    '--cvt-card': cssColor(t.cardColor),
    '--cvt-card-radius': `${t.cardRadius}px`,
    '--cvt-card-outline': `${t.cardOutlineWidth}px solid ${cssColor(t.cardOutline)}`,
    '--cvt-input-fill': cssColor(t.inputFill),
    '--cvt-input-radius': `${t.inputRadius}px`,
    '--cvt-muted': cssColor(t.mutedText),
  };
}

/**
 * The theme as a style sheet: the variables on the root, and the shapes that Ionic's
 * material mode draws differently (cards, filled inputs, the flat app bar).
 */
export function themeStyleSheet(t: ThemeData): string {
  const vars = Object.entries(themeVariables(t))
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');
  return `:root {
${vars}
  color-scheme: dark;
}
body { background: var(--cvt-page); color: var(--cvt-on-surface); }
ion-header.header-md { box-shadow: var(--cvt-app-bar-shadow); }
ion-header.header-md::after { display: none; }
ion-card {
  --background: var(--cvt-card);
  border-radius: var(--cvt-card-radius);
  border: var(--cvt-card-outline);
  box-shadow: none;
}
ion-fab-button { --background: var(--cvt-fab); --color: var(--cvt-on-fab); }
/* Brief messages: light on the dark page, as material snackbars are. */
ion-toast { --background: var(--cvt-on-surface); --color: var(--cvt-surface); --box-shadow: 0 3px 8px rgba(0, 0, 0, 0.5); }
ion-input.input-fill-outline, ion-textarea.textarea-fill-outline, ion-select.select-fill-outline {
  --background: var(--cvt-input-fill);
  --border-radius: var(--cvt-input-radius);
}
`;
}

/** Installs the theme's style sheet in the document, once. */
export function applyTheme(t: ThemeData, doc: Document = document): void {
  const id = 'cvt-theme';
  let el = doc.getElementById(id) as HTMLStyleElement | null;
  if (!el) {
    el = doc.createElement('style');
    el.id = id;
    doc.head.appendChild(el);
  }
  el.textContent = themeStyleSheet(t);
}
