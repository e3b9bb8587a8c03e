// The home page's Material 3 theme: the light scheme generated from the app's seed colour.
import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { blue, css, withOpacity } from './styles';

/**
 * hexFromArgb writes #RRGGBB and drops the alpha byte, so this suits solid roles only.
 */
const opaque = (argb: number) => hexFromArgb(argb);
/**
 * Keeps the alpha, for translucent roles: 12 % gives 30.6, rounded to 31, so the text ends in
 * '1f'.
 */
const at = (argb: number, percent: number) => css(withOpacity(argb, percent));

/** Paper's MD3 light theme with every colour role taken from the scheme seeded by `seed`. */
export function seededLightTheme(seed: number): MD3Theme {
  // The false picks the light scheme and the 0 standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  // Elevated surfaces are the surface tinted with primary, mixed in advance so that they stay
  // opaque over whatever lies beneath.
  const over = (percent: number) => blendOver(scheme.primary, scheme.surface, percent);
  // Paper's theme is spread first, here and in colors, so that the scheme's values override it
  // while anything not listed keeps Paper's value.
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      primary: opaque(scheme.primary),
      primaryContainer: opaque(scheme.primaryContainer),
      secondary: opaque(scheme.secondary),
      secondaryContainer: opaque(scheme.secondaryContainer),
      tertiary: opaque(scheme.tertiary),
      tertiaryContainer: opaque(scheme.tertiaryContainer),
      surface: opaque(scheme.surface),
      surfaceVariant: opaque(scheme.surfaceVariant),
      surfaceDisabled: at(scheme.onSurface, 12),
      background: opaque(scheme.background),
      error: opaque(scheme.error),
      errorContainer: opaque(scheme.errorContainer),
      onPrimary: opaque(scheme.onPrimary),
      onPrimaryContainer: opaque(scheme.onPrimaryContainer),
      onSecondary: opaque(scheme.onSecondary),
      onSecondaryContainer: opaque(scheme.onSecondaryContainer),
      onTertiary: opaque(scheme.onTertiary),
      onTertiaryContainer: opaque(scheme.onTertiaryContainer),
      onSurface: opaque(scheme.onSurface),
      onSurfaceVariant: opaque(scheme.onSurfaceVariant),
      onSurfaceDisabled: at(scheme.onSurface, 38),
      onError: opaque(scheme.onError),
      onErrorContainer: opaque(scheme.onErrorContainer),
      onBackground: opaque(scheme.onBackground),
      outline: opaque(scheme.outline),
      outlineVariant: opaque(scheme.outlineVariant),
      inverseSurface: opaque(scheme.inverseSurface),
      inverseOnSurface: opaque(scheme.inverseOnSurface),
      inversePrimary: opaque(scheme.inversePrimary),
      shadow: opaque(scheme.shadow),
      scrim: opaque(scheme.scrim),
      backdrop: at(scheme.neutralVariantPalette.tone(20), 40),
      elevation: {
        level0: 'transparent',
        level1: over(5),
        level2: over(8),
        level3: over(11),
        level4: over(12),
        level5: over(14),
      },
    },
  };
}

/** `top` laid at `percent` % over the opaque `bottom`, as one opaque colour. */
function blendOver(top: number, bottom: number, percent: number): string {
  const channel = (shift: number) => {
    const t = (top >>> shift) & 0xff;
    const b = (bottom >>> shift) & 0xff;
    // Moves from bottom towards top by the percentage, in either direction: top 0 over bottom 200
    // at 5 % gives 190. Between 0 and 100 % the result stays within a byte, so no channel spills
    // into its neighbour below.
    return Math.round(b + ((t - b) * percent) / 100);
  };
  // The black constant contributes the full alpha byte. The OR yields a signed number, which does
  // no harm because hexFromArgb masks out each channel separately.
  return hexFromArgb(argbFromHex('#000000') | (channel(16) << 16) | (channel(8) << 8) | channel(0));
}

/**
 * Built once, when the module loads, so `opaque` and `at` must be defined above this line.
 */
export const homeTheme = seededLightTheme(blue);
