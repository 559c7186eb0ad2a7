// The app's look: a dark Material 3 scheme made from one seed colour by the
// tonal-spot rule, with the surface and the screen background set to the
// app's deep navy.
import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff2a7def;
export const SURFACE_COLOR = 0xff02091c;

/** The colour roles the screens use, as CSS colours. */
export interface M3Colors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  error: string;
  surface: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  background: string;
}

function makeColors(): M3Colors {
  const s = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  const c = (argb: number) => hexFromArgb(argb);
  return {
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    secondary: c(s.secondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    tertiary: c(s.tertiary),
    error: c(s.error),
    surface: c(SURFACE_COLOR),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    background: c(SURFACE_COLOR),
  };
}

export const m3: M3Colors = makeColors();

/** Fixed colours of the screens. */
export const colors = {
  green: '#22C55E',
  amber: '#F59E0B',
  blue: '#3B82F6',
  grey: '#9E9E9E',
  orange: '#FF9800',
} as const;

/** Labels on the bright accent colours (green, amber): the screen's navy reads on both (over 8:1). */
export const onAccent = '#02091C';

/** A #RRGGBB colour moved towards white by t (0..1): a lighter shade of it. */
export function mixWithWhite(hex: string, t: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  const ch = (shift: number) => {
    const v = (n >> shift) & 0xff;
    return Math.round(v + (255 - v) * t)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${ch(16)}${ch(8)}${ch(0)}`.toUpperCase();
}

/** A CSS colour with an opacity (0..1), for #RRGGBB inputs. */
export function withOpacity(hex: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

export const appTheme: Theme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: m3.primary, contrastText: m3.onPrimary },
    secondary: { main: m3.secondary, contrastText: m3.onSecondaryContainer },
    error: { main: m3.error },
    background: { default: m3.background, paper: m3.surface },
    text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
    divider: m3.outlineVariant,
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
    MuiAppBar: { defaultProps: { elevation: 0, color: 'transparent' } },
    MuiSnackbar: { defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } } },
  },
});
