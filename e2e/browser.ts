// Chromium for the end-to-end tests and the benchmarks: the machine's own browser, and a page
// that can reach nothing but 127.0.0.1, with a record of everything it tried to reach elsewhere.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repoRoot = resolve(__dirname, '..');
export const artifactsDir = join(repoRoot, 'artifacts');

/** A phone-sized portrait window, the shape the app is laid out for. */
export const phoneViewport = { width: 412, height: 915 } as const;

const chromiumFlags = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumFlags });
}

/**
 * Outside addresses the app may try without it being a fault, each with why. Kept empty: the
 * build packages its fonts and flags, and the catalogue and the engine are both on 127.0.0.1,
 * so any outside request is something to look at.
 */
export const harmlessOutsideRequests: readonly { readonly pattern: RegExp; readonly why: string }[] = [];

export interface OutsideGuard {
  /** Outside URLs the page tried since the last `take`, harmless ones left out. */
  take(): string[];
}

function isOutside(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return true;
  }
  if (parsed.protocol === 'data:' || parsed.protocol === 'blob:' || parsed.protocol === 'about:') return false;
  return parsed.hostname !== '127.0.0.1';
}

/**
 * Blocks every HTTP(S) and WebSocket request of the context whose host is not 127.0.0.1. Local
 * traffic is not routed at all, so the engine's socket and the store's long polls run as they
 * would without a test around them.
 */
export async function guardOutsideRequests(context: BrowserContext): Promise<OutsideGuard> {
  let tried: string[] = [];
  const record = (url: string) => {
    if (!harmlessOutsideRequests.some(({ pattern }) => pattern.test(url))) tried.push(url);
  };
  await context.route(
    (url) => isOutside(url.href),
    (route) => {
      record(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  await context.routeWebSocket(
    (url) => isOutside(url.href),
    (socket) => {
      record(socket.url());
      return socket.close();
    },
  );
  return {
    take() {
      const seen = tried;
      tried = [];
      return seen;
    },
  };
}

/** A fresh context (empty cache and storage) in the phone window, outside requests blocked. */
export async function newGuardedContext(browser: Browser): Promise<{ context: BrowserContext; outside: OutsideGuard }> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const outside = await guardOutsideRequests(context);
  // tsx compiles this file keeping function names, which wraps the functions handed to
  // page.evaluate in calls to its `__name` helper; the page needs one too.
  await context.addInitScript('globalThis.__name ??= (fn) => fn;');
  return { context, outside };
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly outside: OutsideGuard;
  /** Links the app handed to `window.open` (how react-native-web's Linking opens them). */
  openedLinks(): Promise<string[]>;
}

/**
 * A fresh browser context on the app. `window.open` is replaced before any app code runs, so a
 * mailto: link is recorded instead of leaving the page for a mail program.
 */
export async function openApp(browser: Browser, appUrl: string): Promise<AppPage> {
  const { context, outside } = await newGuardedContext(browser);
  await context.addInitScript(() => {
    const opened: string[] = [];
    Object.defineProperty(window, '__openedLinks', { value: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  const page = await context.newPage();
  await page.goto(appUrl);
  // The app keeps the launch token from the address only once its home page dials the engine;
  // a navigation before that would lose it.
  await page.getByTestId('statusText').first().waitFor({ state: 'attached', timeout: 30_000 });
  return {
    context,
    page,
    outside,
    openedLinks: () =>
      page.evaluate(() => [...((window as unknown as { __openedLinks?: string[] }).__openedLinks ?? [])]),
  };
}

/** Saves a full-window picture under artifacts/<folder>/ (gitignored) and returns its path. */
export async function saveScreenshot(page: Page, folder: string, name: string): Promise<string> {
  const dir = join(artifactsDir, folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
