// Times of what the user sees, taken inside the page: a mutation observer notes the first moment
// each condition holds, on the page's own clock, so the test's polling adds nothing to them.
import type { Page } from 'playwright-core';

export interface Moments {
  /** The last pointer press on the page. */
  readonly tap?: number;
  readonly spinnerShown?: number;
  readonly protected?: number;
  /** The first moment without the spinner after "PROTECTED" appeared. */
  readonly spinnerGoneAfterProtected?: number;
}

/** Starts noting moments in the current document (a reload ends it). */
export async function watchMoments(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks: Record<string, number> = {};
    Object.defineProperty(window, '__moments', { value: marks, configurable: true });
    const check = () => {
      const now = performance.now();
      const spinner = document.querySelector('[data-testid="spinner"]') !== null;
      const status = document.querySelector('[data-testid="statusText"]')?.textContent;
      if (spinner && marks.spinnerShown === undefined) marks.spinnerShown = now;
      if (status === 'PROTECTED' && marks.protected === undefined) marks.protected = now;
      if (marks.protected !== undefined && !spinner && marks.spinnerGoneAfterProtected === undefined) {
        marks.spinnerGoneAfterProtected = now;
      }
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    window.addEventListener('pointerdown', () => (marks.tap = performance.now()), { capture: true });
  });
}

export function readMoments(page: Page): Promise<Moments> {
  return page.evaluate(() => ({ ...((window as unknown as { __moments?: Record<string, number> }).__moments ?? {}) }));
}
