// The generated table must name one literal import per code, so the bundler can put each flag
// in its own chunk, and every code must have a picture in the installed package.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const table = readFileSync(join(__dirname, 'loaders.ts'), 'utf8');
const entries = [
  ...table.matchAll(/^ {2}([A-Z]{2}): \(\) => import\('country-flag-icons\/string\/3x2\/([A-Z]{2})'\),$/gm),
];
const codes = entries.map(([, key]) => key);

test('every entry loads the picture of its own code', () => {
  expect(entries.length).toBeGreaterThan(0);
  for (const [, key, module] of entries) expect(module).toBe(key);
});

test.each(['DE', 'FR', 'GB', 'US', 'JP', 'BR', 'ZA', 'AQ', 'SS'])('%s loads as SVG markup', (code) => {
  expect(codes).toContain(code);
  const { default: svg } = jest.requireActual<{ default: string }>(`country-flag-icons/string/3x2/${code}`);
  expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="[\d. ]+">/);
  expect(svg.endsWith('</svg>')).toBe(true);
});

test.each(['EU', 'XK', 'UK', 'GB-ENG'])('%s, outside ISO 3166-1 alpha-2, has no loader', (code) => {
  expect(codes).not.toContain(code);
});
