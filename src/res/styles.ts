// The palette, the text styles and the page background every screen draws with.
import { createElement, type ReactElement } from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import type { TextStyle } from 'react-native';

/** A colour as a 32-bit ARGB value, alpha in the top byte. */
export type Argb = number;

export const blue: Argb = 0xff00294a;
export const blue2: Argb = 0xff005e84;
export const blue3: Argb = 0xff0eacd0;
export const blue4: Argb = 0xff00adb5;
export const blue5: Argb = 0xff006f75;
export const grey: Argb = 0xff393e46;
export const white: Argb = 0xffffffff;

/** The alpha byte for an opacity of `percent` %, rounded half away from zero. */
export function alphaFor(percent: number): number {
  return Math.round((255 * percent) / 100);
}

/** `color` with its alpha byte replaced by the one for `percent` %. */
export function withOpacity(color: Argb, percent: number): Argb {
  return ((alphaFor(percent) << 24) | (color & 0x00ffffff)) >>> 0;
}

const hex2 = (byte: number): string => byte.toString(16).padStart(2, '0');

/** CSS-style `#RRGGBBAA`, which React Native and the web both understand. */
export function css(color: Argb): string {
  const a = (color >>> 24) & 0xff;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${hex2(a)}`;
}

export type FontWeight = 400 | 600 | 700;

// Each packaged Inter weight is its own font family on the device.
const interFamily: Record<FontWeight, string> = {
  400: 'Inter_400Regular',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
};

export interface AppTextStyle {
  readonly size: number;
  readonly weight: FontWeight;
}

export const h20w500: AppTextStyle = Object.freeze({ size: 20, weight: 700 });
export const h20w400: AppTextStyle = Object.freeze({ size: 20, weight: 400 });
export const h16w600: AppTextStyle = Object.freeze({ size: 16, weight: 600 });
export const h18w600: AppTextStyle = Object.freeze({ size: 18, weight: 600 });

export interface StyleChange {
  color?: Argb;
  size?: number;
  weight?: FontWeight;
}

/** A copy of a shared text style with only the given properties replaced. */
export function textStyle(base: AppTextStyle, change: StyleChange = {}): TextStyle {
  const weight = change.weight ?? base.weight;
  return {
    fontFamily: interFamily[weight],
    fontSize: change.size ?? base.size,
    fontWeight: String(weight) as TextStyle['fontWeight'],
    ...(change.color === undefined ? {} : { color: css(change.color) }),
  };
}

export const pageBackgroundStops: readonly { offset: number; color: Argb }[] = [
  { offset: 0.0, color: withOpacity(blue3, 20) },
  { offset: 0.2, color: withOpacity(white, 40) },
  { offset: 0.6, color: withOpacity(white, 20) },
  { offset: 1.0, color: withOpacity(blue3, 20) },
];

/** The gradient layer behind every page, exactly as tall as the screen is now. */
export function pageBackground(screenHeight: number): ReactElement {
  return createElement(LinearGradient, {
    testID: 'pageBackground',
    colors: pageBackgroundStops.map((stop) => css(stop.color)) as [string, string, ...string[]],
    locations: pageBackgroundStops.map((stop) => stop.offset) as [number, number, ...number[]],
    start: { x: 0.5, y: 0 },
    end: { x: 0.5, y: 1 },
    pointerEvents: 'none',
    style: { position: 'absolute', top: 0, left: 0, right: 0, height: screenHeight },
  });
}
