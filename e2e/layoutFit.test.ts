// Every screen and dialog at phone, tablet and desktop widths: nothing scrolls or sticks out
// sideways from 320 to 1280 px, and at 360 px every control is at least 44 px each way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeCameraArgs, openApp, useBrowser } from './support/browser';
import { CataloguePage } from './support/catalogue-page';
import { layoutWidths, shoot, sidewaysFindings, touchTargets } from './support/layout';
import { ScanPage } from './support/scan-page';
import { TemplatesPage } from './support/templates-page';
import { requestPin, waitUntilOpen } from './support/signIn';
import { answerGoogleConsent, openSyncApp, openTransfers, startSyncServer, type StoredDuty } from './support/syncApp';
import { SyncNativeDouble } from './support/syncNative';

const browser = useBrowser();
/**
 * Width at which control sizes are measured, and the width the page is left at after a check.
 */
const phone = 360;

/** What one screen state shows wrong: sideways overflow at every width, small targets at 360 px. */
class LayoutAudit {
  /**
   * Findings gather here instead of stopping the test, so one run reports all states. A test has
   * to compare this list with an empty one at its end, or the findings go unnoticed.
   */
  readonly problems: string[] = [];
  /** Links left at text size inside running text, by state. */
  readonly inline = new Set<string>();
  /**
   * Sum of the controls measured over the checked states; a control present in two states counts
   * twice. The tests demand a minimum, so that an audit that met no controls cannot pass.
   */
  measured = 0;

  constructor(readonly page: Page) {}

  /**
   * Audits the page as it stands, so the caller must first bring the state on screen and wait for
   * its content. Resizing does not reload, which keeps open folds, dialogs and typed values in
   * place across the widths.
   */
  async check(state: string): Promise<void> {
    for (const width of layoutWidths) {
      await this.page.setViewportSize({ width, height: 800 });
      // One frame, so media queries and the dialogs' placement have followed the new width.
      await this.page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      for (const found of await sidewaysFindings(this.page)) this.problems.push(`${state} @${width}px: ${found}`);
      await shoot(this.page, state);
    }
    // The loop ends on whichever width comes last in the list, so the phone width is set again
    // before targets are measured. The steps after a check also continue at this width.
    await this.page.setViewportSize({ width: phone, height: 800 });
    await this.page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    const targets = await touchTargets(this.page);
    for (const small of targets.small) this.problems.push(`${state} @${phone}px: small target ${small}`);
    // Cuts the label off, from the space before « to the end, leaving just the selector. The set
    // then holds a link once even if it turns up in several states.
    for (const link of targets.inline) this.inline.add(link.replace(/ «.*$/, ''));
    this.measured += targets.measured;
  }
}

/**
 * Clicking a summary toggles it, so the open state is read first; a blind click would close a fold
 * that is already open. The selector must match one fold, and "> summary" takes its own summary,
 * not that of a fold nested inside.
 */
async function openFold(page: Page, selector: string): Promise<void> {
  const fold = page.locator(selector);
  if (!(await fold.evaluate((d) => (d as HTMLDetailsElement).open))) await fold.locator('> summary').click();
}

const key = 'schichtlupe.mobile.unbound';
/**
 * By that clock, duty a starts 21 h 24 min ahead and b 62 h 30 min ahead, both inside the 72
 * hours, while c lies beyond them. Entry b ends on the following morning and carries the overnight
 * flag. Entry e has a day status and no times; its date is the one the calendar test clicks. The
 * long name, places and note of c put the narrow widths under strain.
 */
const seeded = [
  // Inside the 72-hour window of the page's clock (21 Dec 08:00): due, with the check line.
  { id: 'a', operator: 'ktr', date: '2026-12-22', start: '05:24', end: '13:10', name: 'Dienst 1101', note: '', timeSource: 'official' },
  { id: 'b', operator: 'ktr', date: '2026-12-23', start: '22:30', end: '06:10', overnight: true, name: 'Dienst 2201', note: 'Treffpunkt beim Depot', timeSource: 'official' },
  {
    id: 'c',
    operator: 'ktr',
    date: '2026-12-29',
    start: '06:00',
    end: '14:00',
    name: 'Sonderdienst mit einer sehr langen Bezeichnung für den Test',
    origin: 'Rinkwil Bahnhof Nord',
    destination: 'Almstadt Depot Süd',
    checkedLines: '11/3; 4/12; 32/7',
    note: 'Übergabe am Ende der Linie, Fahrzeug wechseln',
    timeSource: 'official',
  },
  // Before today: the fold of earlier duties.
  { id: 'd', operator: 'ktr', date: '2026-12-03', start: '14:10', end: '22:32', name: 'Dienst 3102', note: '', timeSource: 'official' },
  { id: 'e', operator: 'ktr', date: '2026-12-24', dayStatus: 'BFT', start: '', end: '', name: '', note: '' },
];

describe('every screen at 320 to 1280 px', () => {
  it('the gate, its legal texts, the PIN step and the roster reminder', async () => {
    // Signing in is left to the test, since the gate's own states are what it measures.
    const { context, page, server, user } = await openApp(browser(), { signIn: false, server: 'sample', width: phone });
    const audit = new LayoutAudit(page);
    await page.locator('#mobilePinRequest').waitFor({ state: 'visible' });
    // A refusal on the status line, as a driver meets it first.
    await page.fill('#mobileEmail', user);
    // Just the address is filled in before this click; the terms box is not touched.
    await page.locator('#mobilePinRequest').getByRole('button', { name: 'PIN anfordern' }).click();
    // Waits for any non-blank text, since the status line is part of the state to be measured.
    await page.locator('#mobileAuthStatus').filter({ hasText: /\S/ }).waitFor();
    await audit.check('gate locked');

    for (const [button, dialog] of [
      ['Nutzungsbedingungen', '#mobileLegalTerms'],
      ['Datenschutz', '#mobileLegalPrivacy'],
    ] as const) {
      // The search is limited to the form because the footer has a Datenschutz button too, and a
      // locator matching two buttons would fail the click.
      await page.locator('#mobilePinRequest').getByRole('button', { name: button }).click();
      await page.locator(dialog).waitFor({ state: 'visible' });
      await audit.check(`gate ${dialog}`);
      // The dialog is closed before the next round, which needs the gate's buttons within reach
      // again.
      await page.locator(dialog).getByRole('button', { name: 'Schliessen' }).click();
    }

    // An operator still in preparation, with its long name in the selector.
    await page.selectOption('#mobileCompany', 'mardel');
    await audit.check('gate operator in preparation');
    // Goes back to the operator in use before a PIN is requested.
    await page.selectOption('#mobileCompany', 'ktr');

    // The PIN comes from the test server's outbox, so this step has to precede filling in the PIN
    // field.
    const pin = await requestPin(page, user, server.outbox);
    await audit.check('gate PIN step');
    await page.fill('#mobilePin', pin);
    await page.locator('#mobilePinVerify').getByRole('button', { name: 'Anmelden' }).click();
    // The reminder is audited before waitUntilOpen carries on to the calendar, which is then
    // measured without duties.
    await page.locator('#mobileRosterReminder').waitFor({ state: 'visible' });
    await audit.check('roster reminder');
    await waitUntilOpen(page);
    await audit.check('empty calendar');

    expect(audit.problems).toEqual([]);
    // An empty problem list means little unless controls were really found and measured.
    expect(audit.measured).toBeGreaterThan(20);
    await context.close();
  });

  it('the calendar with cards, the editor, the info sheet, the options and their results, the report and the hidden views', async () => {
    // Storage takes strings, so the duties are serialised under the key before the app opens.
    const { context, page } = await openApp(browser(), { server: 'sample', width: phone, storage: { [key]: JSON.stringify(seeded) } });
    const audit = new LayoutAudit(page);
    const cards = page.locator('#manualShifts .shift-card');
    await cards.first().waitFor();
    // Several cards have such a fold; nth=0 narrows the selector to one, as openFold requires.
    await openFold(page, '#manualShifts details.shift-manage >> nth=0');
    await audit.check('calendar with cards');

    // This is the day of seeded entry e, which has a status instead of times.
    await page.locator('#monthGrid button[data-day="2026-12-24"]').click();
    await page.locator('#resetDay').waitFor({ state: 'visible' });
    await audit.check('calendar on a status day');
    // Leaves the single-day view before the fold of earlier duties is opened.
    await page.locator('#resetDay').click();
    await openFold(page, '#manualShifts details.earlier-shifts');
    await audit.check('calendar with earlier duties');

    // Opened again in case the list was redrawn since; if the fold is still open, the helper
    // leaves it alone.
    await openFold(page, '#manualShifts details.shift-manage >> nth=0');
    await cards.first().getByRole('button', { name: 'Bearbeiten' }).click();
    await page.locator('#editPanel').waitFor({ state: 'visible' });
    await audit.check('editor');
    await page.locator('#cancelEntry').click();

    await cards.nth(1).getByRole('button', { name: /Dienstinfo/ }).click();
    await page.locator('#dutyInfo').waitFor({ state: 'visible' });
    // The dialog can be visible before its text is there, and an empty sheet would hide overflow.
    await page.locator('#dutyInfoBody').filter({ hasText: /\S/ }).waitFor();
    await audit.check('info sheet');
    await page.locator('#dutyInfoBack').click();

    const cat = new CataloguePage(page);
    // A number entered here must produce some message, so that the audit covers the result area
    // with text in it.
    expect(await (await cat.enterNumber('2026-12-30', '9999')).textContent()).not.toBe('');
    await audit.check('options with the number entry');

    await cat.openCatalogBox();
    // The coverage text has to be there before the lookup state is measured.
    await page.locator('#ktrCoverage').filter({ hasText: /\S/ }).waitFor();
    const result = await cat.lookUp('2026-12-29', '1101', 'DEP1');
    await result.locator('.duty-sheet').first().waitFor();
    await audit.check('catalogue with a lookup result');

    await openFold(page, '#templateBox');
    // Runs from 22:00 to 06:00, past midnight. The week entry below refers to it by its code N7.
    await new TemplatesPage(page).saveTemplate('N7', 'all', '22:00', '06:00', '4 / 11');
    await page.locator('#templateList li').first().waitFor();
    await openFold(page, '#batchBox');
    await page.fill('#batchDate', '2026-12-25');
    // Four lines mix the saved code, a dash and XYZ, for which no template was saved here, so the
    // preview is measured with differing rows.
    await page.fill('#batchNumbers', 'N7\n-\nXYZ\nN7');
    await page.getByRole('button', { name: 'Vorschau prüfen' }).click();
    await page.locator('#batchResult li').first().waitFor();
    await audit.check('templates and week entry');

    await openFold(page, '#googleOptions');
    // The download is awaited from before the click; a listener added afterwards could miss the
    // event.
    await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Kalenderdatei erstellen' }).click()]);
    await page.locator('#exportStatus').filter({ hasText: /\S/ }).waitFor();
    await audit.check('calendar file and Google box');

    await openFold(page, '#reportFeedback');
    await audit.check('error report');

    await page.locator('footer').getByRole('button', { name: 'Datenschutz' }).click();
    await page.locator('#mobileLegalPrivacy').waitFor({ state: 'visible' });
    await audit.check('privacy from the footer');
    await page.locator('#mobileLegalPrivacy').getByRole('button', { name: 'Schliessen' }).click();

    // The demo week and the company page have no visible way in; their buttons are the app's own.
    await page.evaluate(() => document.getElementById('planTab')?.click());
    await page.locator('#demoWeek button').first().waitFor();
    await audit.check('demo week');
    await page.evaluate(() => document.getElementById('accessTab')?.click());
    await page.locator('#access').waitFor({ state: 'visible' });
    await audit.check('company access');

    expect(audit.problems).toEqual([]);
    // No link here stands inside running text, so none is exempt.
    expect([...audit.inline]).toEqual([]);
    // Much higher than at the gate, because this test sums the controls of many states.
    expect(audit.measured).toBeGreaterThan(200);
    await context.close();
  });

  it('the scan with its saved dates and the review with rows', async () => {
    // No catalogue: the month's duties wait in the review, its day statuses are saved.
    const { context, page } = await openApp(browser(), { now: '2026-03-30T08:00:00+02:00', server: 'none', width: phone });
    const audit = new LayoutAudit(page);
    const scan = new ScanPage(page);
    await scan.choose('month-grid-2026-04.png');
    await scan.runEnd();
    // Makes sure the review really has rows before its layout is judged.
    expect(await scan.reviewRows().count()).toBeGreaterThan(5);
    // Both folds are opened so that their content is laid out and measured as well.
    await openFold(page, '#scanReview');
    await openFold(page, '#photoBox details.scan-options');
    await audit.check('scan review');
    expect(audit.problems).toEqual([]);
    // Without a catalogue its introduction shows; its sample link stands inside a sentence and stays text-sized.
    expect([...audit.inline]).toEqual(['a#sampleCatalogLink']);
    await context.close();
  }, 120_000);
});

interface ButtonLook {
  readonly cursor: string;
  readonly color: string;
  readonly background: string;
  readonly opacity: number;
  /** Contrast of the label against the button, both laid over the white card as shown. */
  readonly contrast: number;
}

/**
 * Reads the computed style in the page and works out the contrast as it appears after
 * transparency. The result is a plain snapshot, so a look taken while a button is disabled can be
 * compared with one taken after it is enabled.
 */
function looks(page: Page, selector: string): Promise<ButtonLook> {
  return page.locator(selector).evaluate((button) => {
    const style = getComputedStyle(button);
    // Takes the numbers out of a computed colour: "rgb(0, 0, 0)" gives three, "rgba(0, 0, 0, 0.5)"
    // gives four with the alpha last.
    const rgba = (text: string): number[] => (text.match(/[\d.]+/g) ?? []).map(Number);
    // Blends channel by channel and runs over the lower colour, so a fourth alpha value in the
    // upper one is ignored. Black over white at 0.5 gives 127.5.
    const mix = (top: number[], below: number[], alpha: number): number[] => below.map((c, i) => (top[i] ?? 0) * alpha + c * (1 - alpha));
    const opacity = Number(style.opacity);
    const white = [255, 255, 255];
    // The default of 1 applies when the colour has no alpha part; a stated alpha of 0 stays 0 and
    // lets the card show through.
    const [fillAlpha = 1, labelAlpha = 1] = [rgba(style.backgroundColor)[3], rgba(style.color)[3]];
    // The button over the white card, its label over the button, and the whole faded by its opacity.
    const fill = mix(rgba(style.backgroundColor), white, fillAlpha);
    // The label is laid over the finished fill, not over the card, so the fill must be computed
    // first.
    const label = mix(rgba(style.color), fill, labelAlpha);
    // Opacity fades fill and label together towards white, which lowers their contrast. Black on
    // white at opacity 0.5 becomes 127.5 on 255, a ratio of about 4.0, which would miss the 4.5
    // demanded below.
    const [shownFill, shown] = [mix(fill, white, opacity), mix(label, white, opacity)];
    const weights = [0.2126, 0.7152, 0.0722];
    // Relative luminance as WCAG defines it: channels are scaled to 0..1, made linear and
    // weighted, giving 0 for black and 1 for white.
    const lum = (rgb: number[]): number =>
      rgb.map((c) => c / 255).reduce((sum, c, i) => sum + (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4) * (weights[i] ?? 0), 0);
    const [a, b] = [lum(shown), lum(shownFill)];
    // The lighter value goes on top whichever of the two it is, so the ratio runs from 1 for equal
    // colours to 21 for black on white.
    return { cursor: style.cursor, color: style.color, background: style.backgroundColor, opacity, contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05) };
  });
}

/** A disabled button differs from the same button enabled, reads clearly, and shows no hand pointer. */
function expectSwitchedOff(off: ButtonLook, on: ButtonLook): void {
  expect(on.cursor).toBe('pointer');
  expect(['not-allowed', 'default']).toContain(off.cursor);
  // A difference in one of the three values is enough; the cursor alone would not do, as it shows
  // only under the pointer.
  expect([off.color, off.background, off.opacity]).not.toEqual([on.color, on.background, on.opacity]);
  // Dimmed, not unreadable.
  expect(off.contrast).toBeGreaterThanOrEqual(4.5);
  // The enabled look is held to the same limit.
  expect(on.contrast).toBeGreaterThanOrEqual(4.5);
}

describe('disabled buttons', () => {
  it('look switched off in the week entry until a preview finds something to take over', async () => {
    const { context, page } = await openApp(browser(), { width: phone });
    await openFold(page, '#options');
    await openFold(page, '#templateBox');
    await new TemplatesPage(page).saveTemplate('N7', 'all', '22:00', '06:00');
    await openFold(page, '#batchBox');
    // Confirms the disabled state before its look is taken, since the comparison would otherwise
    // be between two enabled buttons.
    expect(await page.locator('#batchSave').isDisabled()).toBe(true);
    const off = await looks(page, '#batchSave');
    await page.fill('#batchDate', '2026-12-25');
    await page.fill('#batchNumbers', 'N7');
    await page.getByRole('button', { name: 'Vorschau prüfen' }).click();
    // Polls because the button is enabled by the preview, which may finish after the click
    // returns.
    await expect.poll(() => page.locator('#batchSave').isDisabled()).toBe(false);
    expectSwitchedOff(off, await looks(page, '#batchSave'));
    await context.close();
  });

  it('look switched off on the gate while the PIN request is under way', async () => {
    const { context, page, user } = await openApp(browser(), { signIn: false, width: phone });
    const submit = '#mobilePinRequest button[type="submit"]';
    await page.locator(submit).waitFor({ state: 'visible' });
    // Taken before the click, while the button can still be pressed.
    const on = await looks(page, submit);
    // The server's answer is held back until the button has been looked at.
    let answer: () => void = () => undefined;
    // The promise callback runs at once, so answer already holds the real resolver before the
    // route or the test uses it.
    const held = new Promise<void>((done) => (answer = done));
    // Registered before the button is clicked, so the request cannot slip past. It stays pending
    // until answer() is called, which keeps the button in its disabled state for as long as the
    // look takes.
    await page.route('**/auth/request', async (route) => {
      await held;
      await route.continue();
    });
    await page.fill('#mobileEmail', user);
    // With the terms ticked the request goes out to the server, unlike in the gate test above,
    // which stops at a refusal.
    await page.setChecked('#mobileTermsAccepted', true);
    await page.locator(submit).click();
    await expect.poll(() => page.locator(submit).isDisabled()).toBe(true);
    const off = await looks(page, submit);
    // The request has to be released before the wait for the PIN step, which would otherwise time
    // out.
    answer();
    await page.locator('#mobilePinVerify').waitFor({ state: 'visible' });
    expectSwitchedOff(off, on);
    await context.close();
  });
});

describe('the calendar transfers at 320 to 1280 px', () => {
  const duties: StoredDuty[] = [
    { date: '2026-12-22', start: '05:24', end: '13:10' },
    { date: '2026-12-23', start: '22:30', end: '06:10', overnight: true, name: 'Dienst 2201' },
    { date: '2026-12-28', start: '06:00', end: '14:00', timeSource: 'template' },
  ];
  // Both tests share this server, started once before them and closed after them, while each opens
  // its own page.
  let served: Awaited<ReturnType<typeof startSyncServer>>;
  beforeAll(async () => {
    served = await startSyncServer();
  });
  afterAll(async () => {
    await served.close();
  });

  it('the Google box with its calendars and preview', async () => {
    const { context, page } = await openSyncApp(browser(), served, { duties });
    const audit = new LayoutAudit(page);
    // Set up before the connect button is pressed, so the consent page has its answer ready. The
    // list landed starts empty and is polled below until it has one entry.
    const landed = await answerGoogleConsent(context, served);
    await openTransfers(page);
    await audit.check('Google before connecting');
    await page.getByRole('button', { name: 'Google verbinden' }).click();
    await expect.poll(() => landed.length).toBe(1);
    await page.getByRole('button', { name: 'Kalender laden' }).click();
    // This text signals that the calendars have arrived; choosing a target earlier could find no
    // matching option.
    await expect.poll(() => page.locator('#mobileGoogleStatus').textContent()).toBe('Zielkalender und Monat wählen.');
    await page.selectOption('#mobileGoogleTarget', { label: 'Family' });
    await page.getByRole('button', { name: 'Übertragung prüfen' }).click();
    await page.locator('#mobileCalendarPreview li').first().waitFor();
    await audit.check('Google with calendars and preview');
    expect(audit.problems).toEqual([]);
    await context.close();
  });

  it('the device calendar and the iCal subscription with its link', async () => {
    // Stands in for the device's native side, so the device calendar can be chosen in a desktop
    // browser.
    const native = new SyncNativeDouble();
    const { context, page } = await openSyncApp(browser(), served, { native, duties });
    const audit = new LayoutAudit(page);
    await openTransfers(page);
    // Waits for the iCal section as well, so that both transfers are on the page when the first
    // state is measured.
    await page.locator('#icalOptions').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Kalender auswählen' }).click();
    await page.getByRole('combobox', { name: 'Zielkalender' }).waitFor({ state: 'visible' });
    await audit.check('device calendar choice');
    await page.selectOption('#androidCalendarTarget', '0');
    await page.getByRole('button', { name: 'Automatische Übertragung einschalten' }).click();
    // Connecting is asynchronous. The pattern fixes the start of the message and leaves the rest
    // open.
    await expect.poll(() => page.locator('#androidCalendarStatus').textContent()).toMatch(/^Verbunden: Family\./);
    await page.getByRole('button', { name: 'Privaten iCal-Link erstellen' }).click();
    // The link field is awaited so that the audit includes it.
    await page.getByRole('textbox', { name: 'Privater iCal-Link' }).waitFor({ state: 'visible' });
    await audit.check('device calendar connected and iCal link');
    expect(audit.problems).toEqual([]);
    await context.close();
  });
});

describe('the live camera at 320 to 1280 px', () => {
  // A browser of its own, started with the fake camera arguments, which the shared one above does
  // without.
  const camera = useBrowser(fakeCameraArgs);

  it('fits its dialog with the preview and its buttons', async () => {
    const { context, page } = await openApp(camera(), { width: phone });
    // Granted before the camera is started, so no permission prompt holds up the dialog.
    await context.grantPermissions(['camera']);
    const audit = new LayoutAudit(page);
    await page.getByText('Weitere Scan-Optionen').click();
    await page.getByRole('button', { name: 'Automatische Kamera' }).click();
    await page.locator('#scanDialog').waitFor({ state: 'visible' });
    // From readyState 2 the video has a current frame, so the dialog is measured with a picture in
    // it and not with an empty preview.
    await page.waitForFunction(() => (document.getElementById('liveCamera') as HTMLVideoElement).readyState >= 2);
    await audit.check('live camera');
    expect(audit.problems).toEqual([]);
    await page.getByRole('button', { name: 'Schliessen' }).click();
    await context.close();
  });
});
