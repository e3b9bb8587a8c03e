// The app in Chromium against the real local stack: the Firestore emulator with the lab's
// catalogue, the engine host serving the web build, and openvpn reaching the lab's servers.
// One stack for the whole file; every scenario starts from no tunnel, empty storage and a reload.
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Lab } from '../lab/openvpn/lab';
import { labUnavailableReason, startStack, type Stack } from '../lab/stack';
import { launchChromium, openApp, phoneViewport, saveScreenshot, type AppPage } from './browser';
import { hostDisconnect, pingThroughLab, waitForEmptyClientNetns } from './lab_checks';
import { readMoments, watchMoments } from './moments';
import { expectAttempting, expectConnected, expectDropped, expectIdle, expectNotSecure, readHome } from './states';

/**
 * Drives the app through its page and checks the outcome on several sides: what the page shows,
 * what the lab's servers logged, and which processes remain in the client namespace. The stack,
 * browser and page are created once and shared, so the scenarios depend on the reset before each
 * one. Scenarios that need a tunnel are skipped with a reason when the lab cannot run, while the
 * others still run. Timing checks start the page's recorder before the tap and read it afterwards.
 */
const whyNoLab = labUnavailableReason();
if (whyNoLab) {
  const line = '!'.repeat(100);
  process.stderr.write(
    `\n${line}\n!!! TUNNEL SCENARIOS SKIPPED: ${whyNoLab}\n!!! Only the start-up, layout and settings scenarios run on this machine.\n${line}\n\n`,
  );
}
/**
 * Passed as the options of each tunnel test: false runs it, and a string skips it and is printed
 * as the reason.
 */
const needsLab = { skip: whyNoLab ? `needs the OpenVPN lab: ${whyNoLab}` : false } as const;
const shots = 'e2e';

let stack: Stack;
let browser: Browser;
let app: AppPage;
let page: Page;

/**
 * A function and not a constant, because stack is assigned only in the before hook, after the
 * tests have been registered. The assertion also narrows the type, so callers need no null check.
 */
function lab(): Lab {
  assert.ok(stack.lab, 'the lab is up');
  return stack.lab;
}

/** The visible element with this test id (pages under the top one stay in the DOM, hidden). */
function visible(testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

async function pageTitle(): Promise<string | null> {
  return (await readHome(page)).title;
}

async function openServerList(): Promise<void> {
  await visible('countryContainer').click();
  // Waits for the list's heading, so that callers do not look for rows while the page is still
  // opening.
  await page.getByRole('heading', { name: 'Select Country' }).waitFor();
}

async function chooseServer(name: string): Promise<void> {
  await openServerList();
  // An exact name keeps a longer label that merely contains this one from matching, and the
  // visible filter passes over the home page's row lying beneath the list.
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).click();
  // Confirms that the choice has reached the home row before the caller connects or reloads.
  await expectIdle(page, { server: name });
}

async function connectToProtected(server: string): Promise<void> {
  // Checks the selected server before the tap, so a wrong selection fails here and not as a
  // puzzling tunnel result.
  await expectIdle(page, { server });
  await visible('connectButton').click();
  await expectConnected(page, { server, timeoutMs: 10_000 });
}

/** No dialog, banner or stray text: only the title, the status, the button and the server row. */
async function expectNoMessage(server: string): Promise<void> {
  const status = (await readHome(page)).status?.text;
  // Icon glyphs are private-use characters of the icon font, not words on the page.
  const text = (await page.locator('body').innerText())
    .replace(/[\uE000-\uF8FF]/g, '')
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  // Compares the whole page text in order, so one extra line anywhere fails. The status is
  // included only when it has text: four lines with it, three without.
  assert.deepEqual(text, ['Solvard VPN', ...(status ? [status] : []), 'CONNECT', server]);
}

async function discSize(testId: string) {
  const box = await visible(`${testId}Disc`).boundingBox();
  // A missing box comes back as null, which then fails the caller's deepEqual instead of throwing
  // here.
  return box && { width: box.width, height: box.height };
}

before(async () => {
  stack = await startStack({ log: (line) => process.stderr.write(`[stack] ${line}\n`) });
  browser = await launchChromium();
  app = await openApp(browser, stack.appUrl);
  page = app.page;
  // An alert or confirm from the app would be a message the home page must not show.
  page.on('dialog', (dialog) => {
    throw new Error(`the app showed a dialog: ${dialog.type()} "${dialog.message()}"`);
  });
});

// The optional calls matter when before failed half way: with no browser launched, the stack is
// still stopped.
after(async () => {
  await browser?.close();
  await stack?.stop();
});

beforeEach(async () => {
  // The tunnel belongs to the host and not to the page, so a reload would not end one left by a
  // failed scenario. It has to be closed here first.
  await hostDisconnect(stack.host);
  if (stack.lab) {
    // The result is compared as well as awaited, so leftovers are reported at the start of the
    // next scenario instead of disturbing its login and ping checks.
    const left = await waitForEmptyClientNetns(stack.lab);
    assert.deepEqual(left, { pids: [], openvpn: [] }, 'no openvpn left from an earlier scenario');
  }
  // Cleared before the navigation, so the app starts with no stored choice and falls back to
  // Germany, which the last line of this hook waits for.
  await page.evaluate(() => localStorage.clear());
  // The launch token stays in the tab's sessionStorage, so the bare address is enough.
  await page.goto(`${stack.host.url}/`);
  await expectIdle(page, { server: 'Germany', timeoutMs: 15_000 });
});

afterEach(() => {
  // Covers the shared page only. A scenario that opens a context of its own has to check that
  // one's list itself, as the cold start does.
  assert.deepEqual(app.outside.take(), [], 'the app tried to reach an address other than 127.0.0.1');
});

describe('start-up', () => {
  test('a cold start shows the title, NOT SECURE, CONNECT and the selected server, Germany', async () => {
    // A separate context has its own storage and cache, which the shared page, already loaded many
    // times, could not offer.
    const cold = await openApp(browser, stack.appUrl);
    try {
      await expectNotSecure(cold.page, { server: 'Germany', timeoutMs: 15_000 });
      // The malformed document is skipped; the three servers are listed in document-id order.
      await cold.page.getByTestId('countryContainer').filter({ visible: true }).click();
      await cold.page.getByRole('heading', { name: 'Select Country' }).waitFor();
      const rows = await readHome(cold.page);
      await saveScreenshot(cold.page, shots, '02-server-list');
      assert.deepEqual(rows.servers, ['Germany', 'United Kingdom', 'United States']);
      assert.deepEqual(cold.outside.take(), [], 'the app tried to reach an address other than 127.0.0.1');
    } finally {
      await cold.context.close();
    }
    // Takes the shared page, which the reset left idle, because the cold page has moved on to the
    // server list.
    await saveScreenshot(page, shots, '01-idle');
  });

  test('the layout: a 60-high app bar, a 180 round disc, the server row 60 high with 30 on each side', async () => {
    const width = phoneViewport.width;
    assert.deepEqual(
      await visible('appBar')
        .boundingBox()
        .then((b) => b && { y: b.y, width: b.width, height: b.height }),
      { y: 0, width, height: 60 },
    );
    assert.deepEqual(await discSize('connectButton'), { width: 180, height: 180 });
    const home = await visible('countryBox').boundingBox();
    assert.ok(home);
    // The right margin is what remains of the viewport: on a page 400 wide, a row at x = 30 that
    // is 340 wide leaves 400 - 370 = 30.
    assert.deepEqual(
      { left: home.x, right: width - (home.x + home.width), height: home.height },
      { left: 30, right: 30, height: 60 },
      'the home page row',
    );

    await openServerList();
    // The visible filter matters here, because the home page's own row has the same test id and
    // stays in the DOM under the list.
    const boxes = await visible('countryBox').evaluateAll((els) =>
      els.map((el) => el.getBoundingClientRect()).map((b) => ({ left: b.left, right: b.right, height: b.height })),
    );
    // Without this, an empty list would pass, as the loop below would check nothing.
    assert.ok(boxes.length > 0);
    for (const box of boxes)
      assert.deepEqual(box, { left: 30, right: width - 30, height: 60 }, 'a row of the server list');
  });
});

describe('settings and navigation', () => {
  test('Contact us launches the support mail link, and Back returns home', async () => {
    await visible('settingsControl').click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await saveScreenshot(page, shots, '03-settings');
    await visible('contactUs').click();
    // The link may be recorded some time after the click returns, so this waits for the first
    // entry before comparing the list.
    await page.waitForFunction(
      () => ((window as unknown as { __openedLinks?: string[] }).__openedLinks ?? []).length > 0,
    );
    // The subject is percent-encoded and decodes to "Solvard Vpn: Support". Comparing the whole
    // array also proves that one tap opened one link.
    assert.deepEqual(await app.openedLinks(), [`mailto:${stack.supportAddress}?subject=Solvard%20Vpn%3A%20Support`]);
    assert.equal(app.context.pages().length, 1, 'the link opens no other tab');
    await visible('backButton').click();
    await expectIdle(page, { server: 'Germany' });
  });

  // Registers one test per control, so a failure names the control that opened two pages.
  for (const control of [
    { name: 'the settings control', testId: 'settingsControl', title: 'Settings' },
    { name: 'the server row', testId: 'countryContainer', title: 'Select Country' },
  ]) {
    test(`a double tap on ${control.name} opens one page, which one Back leaves`, async () => {
      await visible(control.testId).dblclick();
      await page.getByRole('heading', { name: control.title }).waitFor();
      await page.waitForTimeout(500); // a second page would be pushed by now
      await visible('backButton').click();
      await expectIdle(page, { server: 'Germany' });
      // If a second page had been pushed, one Back would uncover the first copy, and the title
      // would still be that page's.
      assert.equal(await pageTitle(), 'Solvard VPN');
    });
  }
});

describe('tunnels', () => {
  test(
    'CONNECT reaches PROTECTED through the lab: the ping answers, the server saw the user, the spinner goes',
    needsLab,
    async () => {
      await watchMoments(page);
      // The lab's log runs on across scenarios. Remembering its length and slicing from there
      // leaves only the logins of this attempt.
      const loginsBefore = lab().seenLogins('tcp').length;
      await connectToProtected('Germany');
      await saveScreenshot(page, shots, '04-connected');

      const moments = await readMoments(page);
      // Besides giving a clear failure, this narrows the optional moments to numbers for the
      // subtractions below.
      assert.ok(moments.tap !== undefined && moments.spinnerShown !== undefined && moments.protected !== undefined);
      assert.ok(
        moments.spinnerShown - moments.tap < 500,
        `the spinner came ${moments.spinnerShown - moments.tap} ms after the tap`,
      );
      assert.ok(moments.spinnerGoneAfterProtected !== undefined, 'the spinner went after PROTECTED');
      // Measured from PROTECTED, not from the tap: a spinner that goes at 2,400 ms with PROTECTED
      // at 1,600 ms lingered for 800 ms and passes.
      const lingered = moments.spinnerGoneAfterProtected - moments.protected;
      assert.ok(lingered <= 1500, `the spinner stayed ${Math.round(lingered)} ms after PROTECTED`);

      // Pings the server's address inside the tunnel, so the screen's claim is backed by traffic
      // that really crosses it.
      const ping = pingThroughLab(lab(), lab().servers.tcp.tunnelAddress);
      assert.ok(ping.ok, `ping through the tunnel:\n${ping.output}`);
      // Exact equality means one accepted login and no other: a retry or a refused first try would
      // fail here.
      assert.deepEqual(lab().seenLogins('tcp').slice(loginsBefore), [
        { username: lab().servers.tcp.account.username, accepted: true },
      ]);
      assert.deepEqual(await discSize('disconnectButton'), { width: 180, height: 180 });
    },
  );

  test('DISCONNECT returns to NOT SECURE and CONNECT and leaves no openvpn behind', needsLab, async () => {
    await connectToProtected('Germany');
    await visible('disconnectButton').click();
    await expectNotSecure(page, { server: 'Germany' });
    // Asks the namespace itself, since the page could show NOT SECURE while a process lived on.
    assert.deepEqual(await waitForEmptyClientNetns(lab()), { pids: [], openvpn: [] });
    assert.ok(!pingThroughLab(lab(), lab().servers.tcp.tunnelAddress).ok, 'the tunnel address is out of reach again');
  });

  test(
    'the server chosen in the list shows on the home row, survives a reload and gets the next tunnel',
    needsLab,
    async () => {
      await chooseServer('United States');
      // Unlike the reset before each scenario, this reload keeps localStorage, so the name shown
      // afterwards has to come from the stored choice.
      await page.reload();
      await expectIdle(page, { server: 'United States', timeoutMs: 15_000 });

      const loginsBefore = lab().seenLogins('udp').length;
      await connectToProtected('United States');
      // Germany's tunnel is checked on the TCP server; this one must appear in the UDP server's
      // log, which shows that the choice decides where the tunnel goes.
      assert.deepEqual(lab().seenLogins('udp').slice(loginsBefore), [
        { username: lab().servers.udp.account.username, accepted: true },
      ]);
      const ping = pingThroughLab(lab(), lab().servers.udp.tunnelAddress);
      assert.ok(ping.ok, `ping through the UDP tunnel:\n${ping.output}`);
      await visible('disconnectButton').click();
      await expectNotSecure(page, { server: 'United States' });
    },
  );

  test(
    'a server that refuses the password: the attempt runs its 20 ticks, then CONNECT again with no message',
    { ...needsLab, timeout: 60_000 },
    async () => {
      await chooseServer('United Kingdom');
      const loginsBefore = lab().seenLogins('udp').length;
      await visible('connectButton').click();
      // Taken once the click has returned, so the measured time may run slightly short of the real
      // one. The lower bound of 19,000 ms leaves a second for that.
      const tapped = Date.now();
      await expectAttempting(page, { server: 'United Kingdom', timeoutMs: 1000 });
      assert.deepEqual(await discSize('connectingButton'), { width: 180, height: 180 });
      await page.waitForTimeout(2000);
      await saveScreenshot(page, shots, '05-attempting');
      // Well into the attempt it is still an attempt: nothing says PROTECTED, the spinner turns on.
      await expectAttempting(page, { server: 'United Kingdom', timeoutMs: 0 });
      // With the 2 s before it, this puts the next check about 14 s into the attempt, still well
      // inside its 20 ticks.
      await page.waitForTimeout(12_000);
      await expectAttempting(page, { server: 'United Kingdom', timeoutMs: 0 });

      // The engine reports the refusal as "denied", which has no status text of its own.
      await expectIdle(page, { server: 'United Kingdom', timeoutMs: 15_000 });
      const took = Date.now() - tapped;
      assert.ok(took >= 19_000 && took <= 23_000, `the attempt gave up after ${took} ms`);
      await expectNoMessage('United Kingdom');
      await saveScreenshot(page, shots, '06-gave-up');
      // Looks for at least one refused login and not an exact list, so the number of times the
      // engine tried within the attempt does not matter.
      assert.ok(
        lab()
          .seenLogins('udp')
          .slice(loginsBefore)
          .some((l) => l.username === lab().servers.udp.account.username && !l.accepted),
        'the lab refused the password',
      );
      assert.deepEqual(await waitForEmptyClientNetns(lab()), { pids: [], openvpn: [] });
    },
  );

  test(
    'the round button and the server row stay in place while an attempt empties the status line',
    needsLab,
    async () => {
      // The server that refuses the password keeps the app attempting for many seconds, which
      // leaves time to measure the boxes before anything else changes.
      await chooseServer('United Kingdom');
      const before = {
        disc: await visible('connectButtonDisc').boundingBox(),
        row: await visible('countryBox').boundingBox(),
      };
      await visible('connectButton').click();
      await expectAttempting(page, { server: 'United Kingdom', timeoutMs: 1000 });
      const during = {
        disc: await visible('connectingButtonDisc').boundingBox(),
        row: await visible('countryBox').boundingBox(),
      };
      // Cancels before comparing, so a layout failure does not also leave an attempt running for
      // the next scenario.
      await visible('connectingButton').click();
      await expectIdle(page, { server: 'United Kingdom' });
      // Whatever the status line says, the button stays where the thumb pressed it.
      assert.deepEqual(during, before);
    },
  );

  describe('the server going away mid-tunnel', () => {
    afterEach(async () => {
      // The first scenario ends with the server still stopped, and later tunnels to Germany need
      // it. The second has normally restarted it already, so this call also meets a running
      // server. With no lab it does nothing.
      await stack.lab?.startServer('tcp');
    });

    test('PROTECTED gives way to the dropped state; its button returns to idle', needsLab, async () => {
      await connectToProtected('Germany');
      // Stopping the server's side leaves the app to notice the loss for itself; nobody has
      // pressed DISCONNECT.
      await lab().stopServer('tcp');
      await expectDropped(page, { server: 'Germany', timeoutMs: 10_000 });
      await saveScreenshot(page, shots, '07-dropped');
      // In the dropped state the round button carries the attempting test id, so the same press
      // that cancels an attempt also leaves this state.
      await visible('connectingButton').click();
      await expectIdle(page, { server: 'Germany' });
      await saveScreenshot(page, shots, '08-after-drop');
    });

    test(
      // The dropped tunnel's confirmation stays set through the cancel, so the next attempt
      // runs without a spinner; only DISCONNECT clears it, and the attempt after that spins again.
      'after a drop and its cancel, the next attempt shows no spinner until DISCONNECT clears the old confirmation',
      needsLab,
      async () => {
        await connectToProtected('Germany');
        await lab().stopServer('tcp');
        await expectDropped(page, { server: 'Germany', timeoutMs: 10_000 });
        await visible('connectingButton').click();
        await expectNotSecure(page, { server: 'Germany' });
        // The server must be back before the next tap, because this attempt is meant to reach
        // PROTECTED.
        await lab().startServer('tcp');

        await watchMoments(page);
        await visible('connectButton').click();
        await expectConnected(page, { server: 'Germany', timeoutMs: 10_000 });
        // Read only after PROTECTED has shown, when the attempt is over and a spinner would
        // already have been recorded.
        assert.equal((await readMoments(page)).spinnerShown, undefined, 'no spinner while the old confirmation holds');

        await visible('disconnectButton').click();
        await expectNotSecure(page, { server: 'Germany', timeoutMs: 10_000 });
        // Watches afresh, so the moments read below belong to this attempt and not to the one
        // without a spinner.
        await watchMoments(page);
        await visible('connectButton').click();
        await expectConnected(page, { server: 'Germany', timeoutMs: 10_000 });
        const moments = await readMoments(page);
        // The counterpart of the earlier check: it shows that the recorder does see a spinner
        // here, so the undefined above was a real absence.
        assert.ok(moments.spinnerShown !== undefined, 'the spinner showed once DISCONNECT had cleared the flag');
      },
    );
  });
});
