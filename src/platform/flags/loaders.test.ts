// The generated table must stay in step with the packaged pictures: one literal import per code,
// so the bundler can put each flag in its own chunk.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const table = readFileSync(join(__dirname, 'loaders.ts'), 'utf8');
const entries = [...table.matchAll(/^ {2}([A-Z]{2}): \(\) => import\('\.\/svg\/([A-Z]{2})'\),$/gm)];
const modules = readdirSync(join(__dirname, 'svg')).filter((name) => name.endsWith('.ts'));

test('every entry loads the module of its own code', () => {
  expect(entries.length).toBeGreaterThan(0);
  for (const [, key, module] of entries) expect(module).toBe(key);
});

test('the table and the packaged pictures name the same codes', () => {
  expect(entries.map(([, key]) => `${key}.ts`).sort()).toEqual([...modules].sort());
});

test.each(['DE', 'FR', 'GB', 'US', 'JP', 'BR', 'ZA', 'AQ', 'SS'])('%s is packaged as SVG markup', (code) => {
  const { default: svg } = jest.requireActual<{ default: string }>(`./svg/${code}`);
  expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="[\d. ]+">/);
  expect(svg.endsWith('</svg>')).toBe(true);
});

test.each(['EU', 'XK', 'UK', 'GB-ENG'])('%s, outside ISO 3166-1 alpha-2, is not packaged', (code) => {
  expect(modules).not.toContain(`${code}.ts`);
});
