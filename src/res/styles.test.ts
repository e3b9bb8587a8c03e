/*
 * Pins the shared colour arithmetic and text styles to exact values. The opacity cases build on
 * one another: the alpha byte alone, then that byte placed in a colour, then the colour written as
 * CSS text. The remaining cases cover style overrides and the background's gradient stops.
 */
import { alphaFor, blue2, blue3, css, h20w500, pageBackgroundStops, textStyle, white, withOpacity } from './styles';

describe('opacity rule', () => {
  // The 10 and 50 rows fix the rounding of halves: 25.5 becomes 26 (0x1a) and 127.5 becomes 128
  // (0x80).
  test.each([
    [2, 0x05],
    [5, 0x0d],
    [10, 0x1a],
    [12, 0x1f],
    [20, 0x33],
    [40, 0x66],
    [50, 0x80],
    [60, 0x99],
    [80, 0xcc],
  ])('%d %% gives alpha %i', (percent, alpha) => {
    expect(alphaFor(percent)).toBe(alpha);
  });

  test.each([
    [blue2, 10, 0x1a005e84],
    [blue2, 80, 0xcc005e84],
    [blue3, 20, 0x330eacd0],
    [white, 40, 0x66ffffff],
  ])('%s at %d %% is %s', (color, percent, argb) => {
    expect(withOpacity(color, percent)).toBe(argb);
  });

  test('css writes #RRGGBBAA', () => {
    expect(css(withOpacity(blue2, 10))).toBe('#005e841a');
  });
});

describe('text styles', () => {
  test('a title from h20w500 at size 24 keeps weight 700 and the shared style is untouched', () => {
    expect(textStyle(h20w500, { color: blue2, size: 24 })).toEqual({
      fontFamily: 'Inter_700Bold',
      fontSize: 24,
      fontWeight: '700',
      color: '#005e84ff',
    });
    // Checked after the override, to show that textStyle builds a new object.
    expect(h20w500).toEqual({ size: 20, weight: 700 });
  });

  test('a changed weight picks the packaged face of that weight', () => {
    expect(textStyle(h20w500, { weight: 400 })).toMatchObject({ fontFamily: 'Inter_400Regular', fontWeight: '400' });
  });
});

test('the page background has its four stops', () => {
  expect(pageBackgroundStops.map(({ offset, color }) => [offset, color >>> 0])).toEqual([
    [0, 0x330eacd0],
    [0.2, 0x66ffffff],
    [0.6, 0x33ffffff],
    [1, 0x330eacd0],
  ]);
});
