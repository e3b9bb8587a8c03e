// One helper per visible state of the home page. Each waits until the whole state holds at once
// (status text and colour, duration line, spinner, which round button and its label colour)
// and otherwise fails naming every part that differs, with what the page showed last.
import { AssertionError } from 'node:assert';

import type { Page } from 'playwright-core';

export const colours = {
  blue4: '#00adb5',
  blue4Half: '#00adb580',
  grey: '#393e46',
} as const;

export type RoundButtonId = 'connectButton' | 'connectingButton' | 'disconnectButton';

export interface HomeSnapshot {
  readonly title: string | null;
  readonly status: { readonly text: string; readonly colour: string } | null;
  readonly duration: { readonly text: string; readonly colour: string } | null;
  readonly spinner: boolean;
  /** Every round button on screen; exactly one in a sound state. */
  readonly buttons: readonly { readonly id: string; readonly label: string; readonly colour: string }[];
  /** The names on the visible server rows. */
  readonly servers: readonly string[];
}

/** What the home page shows, read in one go; hidden pages still in the DOM are left out. */
export function readHome(page: Page): Promise<HomeSnapshot> {
  return page.evaluate(() => {
    // An empty status line is a zero-size box yet still part of the page on top.
    const shown = (el: Element | null): el is HTMLElement =>
      el instanceof HTMLElement && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const all = (selector: string) => [...document.querySelectorAll(selector)].filter(shown);
    const hex = (css: string) => {
      const parts = /rgba?\(([^)]+)\)/
        .exec(css)?.[1]
        ?.split(',')
        .map((p) => Number(p.trim()));
      if (!parts || parts.length < 3) return css;
      const [r = 0, g = 0, b = 0, a = 1] = parts;
      const byte = (n: number) => Math.round(n).toString(16).padStart(2, '0');
      return `#${byte(r)}${byte(g)}${byte(b)}${a < 1 ? byte(a * 255) : ''}`;
    };
    const textOf = (el: HTMLElement) => ({ text: el.textContent ?? '', colour: hex(getComputedStyle(el).color) });
    const status = all('[data-testid="statusText"]')[0];
    const duration = all('[data-testid="durationText"]')[0];
    const buttons = ['connectButton', 'connectingButton', 'disconnectButton'].flatMap((id) =>
      all(`[data-testid="${id}Disc"]`).map((disc) => {
        const label = disc.firstElementChild instanceof HTMLElement ? disc.firstElementChild : disc;
        return { id, label: label.textContent ?? '', colour: hex(getComputedStyle(label).color) };
      }),
    );
    const heading = all('[data-testid="appBar"] [role="heading"]')[0];
    return {
      title: heading?.textContent ?? null,
      status: status ? textOf(status) : null,
      duration: duration ? textOf(duration) : null,
      spinner: all('[data-testid="spinner"]').length > 0,
      buttons,
      servers: all('[data-testid="countryContainer"]').map((row) => row.getAttribute('aria-label') ?? ''),
    };
  });
}

type Check = (s: HomeSnapshot) => string[];

const button =
  (id: RoundButtonId, label: string, colour: string): Check =>
  (s) => {
    const [only, ...more] = s.buttons;
    if (!only || more.length > 0) return [`one round button ${id}, found [${s.buttons.map((b) => b.id).join(', ')}]`];
    const problems: string[] = [];
    if (only.id !== id) problems.push(`the round button is ${id}, found ${only.id}`);
    if (only.label !== label) problems.push(`button label "${label}", found "${only.label}"`);
    if (only.colour !== colour) problems.push(`button label colour ${colour}, found ${only.colour}`);
    return problems;
  };

const status =
  (texts: readonly string[], colour: string): Check =>
  (s) => {
    if (!s.status) return ['a status line'];
    const problems: string[] = [];
    if (!texts.includes(s.status.text))
      problems.push(`status ${texts.map((t) => `"${t}"`).join(' or ')}, found "${s.status.text}"`);
    if (s.status.colour !== colour) problems.push(`status colour ${colour}, found ${s.status.colour}`);
    return problems;
  };

const noDuration: Check = (s) => (s.duration ? [`no duration line, found "${s.duration.text}"`] : []);

const durationShown: Check = (s) => {
  if (!s.duration) return ['a duration line'];
  const problems: string[] = [];
  if (!/^\d{2}:\d{2}:\d{2}$/.test(s.duration.text)) problems.push(`duration as hh:mm:ss, found "${s.duration.text}"`);
  if (s.duration.colour !== colours.grey) problems.push(`duration colour ${colours.grey}, found ${s.duration.colour}`);
  return problems;
};

const spinner =
  (wanted: boolean): Check =>
  (s) =>
    s.spinner === wanted ? [] : [wanted ? 'the spinner' : 'no spinner'];

const homePage: Check = (s) =>
  s.title === 'Solvard VPN' ? [] : [`the home page's title "Solvard VPN", found ${JSON.stringify(s.title)}`];

export interface StateOptions {
  readonly timeoutMs?: number;
  /** The name the selected server's row must show. */
  readonly server?: string;
}

async function waitForState(
  page: Page,
  name: string,
  checks: readonly Check[],
  options: StateOptions = {},
): Promise<HomeSnapshot> {
  const all = [homePage, ...checks];
  if (options.server !== undefined) {
    const wanted = options.server;
    all.push((s) =>
      s.servers.length === 1 && s.servers[0] === wanted
        ? []
        : [`the server row "${wanted}", found [${s.servers.join(', ')}]`],
    );
  }
  const deadline = Date.now() + (options.timeoutMs ?? 5000);
  for (;;) {
    const snapshot = await readHome(page);
    const problems = all.flatMap((check) => check(snapshot));
    if (problems.length === 0) return snapshot;
    if (Date.now() > deadline) {
      throw new AssertionError({
        message: `the home page is not ${name}:\n  - ${problems.join('\n  - ')}\nit showed ${JSON.stringify(snapshot)}`,
      });
    }
    await page.waitForTimeout(50);
  }
}

/** Not connected: "NOT SECURE" (or the empty status before the engine has told its stage), CONNECT. */
export function expectIdle(page: Page, options?: StateOptions): Promise<HomeSnapshot> {
  return waitForState(
    page,
    'idle',
    [
      status(['NOT SECURE', ''], colours.grey),
      noDuration,
      spinner(false),
      button('connectButton', 'CONNECT', colours.blue4),
    ],
    options,
  );
}

/** Idle with the engine's word for it: "NOT SECURE" in grey and CONNECT. */
export function expectNotSecure(page: Page, options?: StateOptions): Promise<HomeSnapshot> {
  return waitForState(
    page,
    'not secure',
    [
      status(['NOT SECURE'], colours.grey),
      noDuration,
      spinner(false),
      button('connectButton', 'CONNECT', colours.blue4),
    ],
    options,
  );
}

/** An attempt under way: the spinner over "Connecting..." in half-strength blue, no duration. */
export function expectAttempting(page: Page, options?: StateOptions): Promise<HomeSnapshot> {
  return waitForState(
    page,
    'attempting',
    [
      status(['NOT SECURE', ''], colours.grey),
      noDuration,
      spinner(true),
      button('connectingButton', 'Connecting...', colours.blue4Half),
    ],
    options,
  );
}

function seconds(duration: string): number {
  const [h = 0, m = 0, s = 0] = duration.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** The tunnel up and confirmed: "PROTECTED" in blue, an advancing duration, DISCONNECT, no spinner. */
export async function expectConnected(page: Page, options?: StateOptions): Promise<HomeSnapshot> {
  const checks = [
    status(['PROTECTED'], colours.blue4),
    durationShown,
    spinner(false),
    button('disconnectButton', 'DISCONNECT', colours.grey),
  ];
  const first = await waitForState(page, 'connected', checks, options);
  const start = seconds(first.duration?.text ?? '');
  const later = await waitForState(
    page,
    'connected with its duration advancing',
    [...checks, (s) => (seconds(s.duration?.text ?? '') > start ? [] : [`the duration past ${first.duration?.text}`])],
    { ...options, timeoutMs: 2500 },
  );
  return later;
}

/** The tunnel lost after it was confirmed: no longer protected, "Connecting..." without the spinner. */
export function expectDropped(page: Page, options?: StateOptions): Promise<HomeSnapshot> {
  return waitForState(
    page,
    'dropped',
    [
      status(['', 'NOT SECURE'], colours.grey),
      noDuration,
      spinner(false),
      button('connectingButton', 'Connecting...', colours.blue4Half),
    ],
    options,
  );
}
