/*
 * Plays the calendar through in a browser, from typing a duty to checking, correcting and deleting
 * it, and compares the cards with what lies in localStorage. A test types its duty through
 * CalendarPage, seeds a stored list before the page opens or arrives by a correction link. Two
 * tests reload the page, as only that proves a change was stored and not just drawn. Others go to
 * the edges: full storage, damaged lists, markup in a name, a narrow screen. Dates are fixed
 * around the page's clock, so moving one can take a duty out of the 72-hour check window.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, reloadApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';

/**
 * The page starts from a list seeded under this key. The redraw test uses entryKey from openApp
 * instead, the key the open page listens to.
 */
const key = 'schichtlupe.mobile.unbound';
const browser = useBrowser();

/**
 * Valid as it stands, so a test can spoil a single field: entry({ start: '24:00' }) is wrong in
 * nothing but its hour.
 */
function entry(over: Record<string, unknown>): Record<string, unknown> {
  return { id: 'e1', operator: 'ktr', date: '2026-12-22', start: '05:24', end: '13:41', name: 'Dienst 1234', note: '', ...over };
}

describe('entering and keeping duties', () => {
  it('keeps a typed duty after a reload', async () => {
    const { context, page } = await openApp(browser());
    const cal = new CalendarPage(page);
    await cal.enterDuty({ date: '2026-12-23', start: '06:10', end: '14:20', name: 'Frühdienst', origin: 'Depot Rinkwil', lines: '11/3; 4/12' });
    // Waits for the save to be reported, because a reload that came too early could cut it off.
    await expect.poll(() => cal.statusLine().textContent()).toBe('Dienst gespeichert.');
    await reloadApp(page);
    const card = cal.card('Frühdienst');
    expect(await card.locator('.shift-time').textContent()).toBe('06:10–14:20');
    // One typed text gives two chips: '11/3; 4/12' is split at the semicolon and the blank after
    // it is dropped.
    expect(await card.locator('.line-chip').allTextContents()).toEqual(['11/3', '4/12']);
    expect(await card.locator('.shift-start').textContent()).toBe('Start Depot Rinkwil');
    expect(await cal.dayButton(/23\. Dezember, Dienst erfasst/).count()).toBe(1);
    await context.close();
  });

  it('refuses a night duty without the next-day box and saves it with the box', async () => {
    const { context, page } = await openApp(browser());
    const cal = new CalendarPage(page);
    // 06:00 is earlier than 22:00, so without the box the duty would end before it begins. The
    // refusal has to leave the store empty.
    await cal.enterDuty({ date: '2026-12-24', start: '22:00', end: '06:00', name: 'Nachtdienst' });
    expect(await cal.formError().textContent()).toBe('Endet der Dienst nach Mitternacht? Wähle «Ende am Folgetag».');
    expect(await cal.formError().isVisible()).toBe(true);
    expect(await cal.storedEntries()).toEqual([]);

    // The refused form keeps its values, so ticking the box is all the second save needs.
    await page.setChecked('#overnight', true);
    await cal.save();
    expect(await page.locator('#editPanel').isHidden()).toBe(true);
    const card = cal.card('Nachtdienst');
    expect(await card.locator('.shift-time').textContent()).toBe('22:00–06:00 +1 Tag');
    const [stored] = (await cal.storedEntries()) as Array<Record<string, unknown>>;
    // Nobody typed timeSource or unverified: saving adds them to a duty with times entered by
    // hand.
    expect(stored).toMatchObject({ date: '2026-12-24', start: '22:00', end: '06:00', overnight: true, timeSource: 'official', unverified: false });
    await context.close();
  });

  it('shows a name with markup as plain text', async () => {
    const { context, page } = await openApp(browser());
    const cal = new CalendarPage(page);
    const hostile = '<img src=x onerror=alert(1)>';
    // Were the name inserted as HTML, the broken image would run its onerror. This handler only
    // keeps an alert from blocking the page; the proof is the missing img element and the title
    // that equals the typed text.
    page.on('dialog', (d) => void d.dismiss());
    await cal.enterDuty({ date: '2026-12-23', start: '06:00', end: '07:00', name: hostile, note: '<b>fett</b>' });
    expect(await page.locator('#manualShifts img').count()).toBe(0);
    expect(await page.locator('#manualShifts .shift-title').textContent()).toBe(hostile);
    await cal.openFold(cal.cards.first());
    expect(await page.locator('#manualShifts .shift-private').textContent()).toBe('<b>fett</b>');
    await context.close();
  });
});

describe('checking and deleting', () => {
  it('marks a due duty as checked and keeps the mark after a reload', async () => {
    // Begins 2026-12-23 05:24, about 45 hours after the page's clock: inside the window.
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify([entry({ date: '2026-12-23' })]) } });
    const cal = new CalendarPage(page);
    const card = cal.cards.first();
    expect(await card.locator('.shift-due').textContent()).toBe('Dienst jetzt im offiziellen Plan prüfen');
    await cal.openFold(card);
    expect(await card.locator('.check-state.due').count()).toBe(1);
    await card.getByRole('button', { name: 'Als geprüft markieren' }).click();
    expect(await cal.statusLine().textContent()).toBe('Stand im offiziellen Plan als geprüft markiert.');
    const after = cal.cards.first();
    expect(await after.locator('.shift-due').count()).toBe(0);
    expect(await after.locator('.check-state').textContent()).toBe('Im 72\u2011h\u2011Fenster geprüft');
    // The focus has to be on the button again after the card changed, or a keyboard user would
    // start over from the top.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Als geprüft markieren');
    await reloadApp(page);
    expect(await cal.cards.first().locator('.shift-due').count()).toBe(0);
    await context.close();
  });

  it('deletes only after the confirm prompt is accepted', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify([entry({})]) } });
    const cal = new CalendarPage(page);
    const questions: string[] = [];
    // A confirm prompt halts the page until it is answered, so the handler must be in place before
    // the click. It serves one dialog only, which is why the second attempt registers its own.
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await cal.openFold(cal.cards.first());
    await cal.cards.first().getByRole('button', { name: 'Löschen' }).click();
    expect(await cal.cards.count()).toBe(1);

    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    // The fold is still open after the refused prompt, so the button is pressed without opening it
    // again.
    await cal.cards.first().getByRole('button', { name: 'Löschen' }).click();
    expect(questions).toEqual(['Diesen Dienst auf diesem Gerät löschen?', 'Diesen Dienst auf diesem Gerät löschen?']);
    expect(await cal.cards.count()).toBe(0);
    expect(await cal.statusLine().textContent()).toBe('Dienst gelöscht.');
    expect(await cal.storedEntries()).toEqual([]);
    await context.close();
  });
});

describe('the editor at its card', () => {
  // Names follow the index: 23 December is Dienst 1201, 30 December Dienst 1205. Only the first,
  // about 45 hours ahead of the page's clock, lies in the 72-hour window; the last stands furthest
  // down, where the panel could open out of view.
  const month = ['2026-12-23', '2026-12-27', '2026-12-28', '2026-12-29', '2026-12-30'].map((date, i) => entry({ id: `e${i}`, date, name: `Dienst ${1201 + i}` }));

  /** Where the panel stands: right after which card, and its top and bottom in the view. */
  const panelPlace = (page: Page) =>
    page.evaluate(() => {
      const panel = document.getElementById('editPanel') as HTMLElement;
      // Measured from the top edge of the view, not of the document: a top between 0 and the
      // window height means the panel's head can be seen without scrolling.
      const box = panel.getBoundingClientRect();
      // The panel is moved within the page, so its previous sibling tells which card it belongs
      // to. Back in its resting place no card title precedes it, and `after` is null.
      const before = panel.previousElementSibling;
      return { after: before?.querySelector('.shift-title')?.textContent ?? null, top: box.top, bottom: box.bottom, view: window.innerHeight };
    });

  it('opens below the card it edits, in view, stays there through a redraw, and the saved card names the due check once', async () => {
    const { context, page, entryKey } = await openApp(browser(), { width: 390, height: 844, storage: { [key]: JSON.stringify(month) } });
    const cal = new CalendarPage(page);
    const last = cal.card('Dienst 1205');
    await cal.openFold(last);
    await last.getByRole('button', { name: 'Bearbeiten' }).click();
    const place = await panelPlace(page);
    expect(place.after).toBe('Dienst 1205');
    expect(place.top).toBeGreaterThanOrEqual(0);
    expect(place.top).toBeLessThan(place.view);

    // Another tab saves meanwhile: the cards are drawn again, the panel and the typing stay.
    await page.fill('#entryNote', 'Abgetauscht');
    // Browsers send a storage event to the other tabs, never to the one that wrote, so the test
    // sends it itself to play the second tab. The stored list has not changed; the event alone
    // sets off the redraw.
    await page.evaluate((k) => window.dispatchEvent(new StorageEvent('storage', { key: k })), entryKey);
    expect((await panelPlace(page)).after).toBe('Dienst 1205');
    // Checks focus and text together, since a panel built anew would lose them.
    expect(await page.evaluate(() => [document.activeElement?.id, (document.getElementById('entryNote') as HTMLTextAreaElement).value])).toEqual(['entryNote', 'Abgetauscht']);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Bearbeiten');

    const due = cal.card('Dienst 1201');
    await cal.openFold(due);
    await due.getByRole('button', { name: 'Bearbeiten' }).click();
    expect((await panelPlace(page)).after).toBe('Dienst 1201');
    await page.fill('#entryName', 'Frühdienst');
    await cal.save();
    const saved = cal.card('Frühdienst');
    expect(await saved.locator('details.shift-manage').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    const text = await saved.innerText();
    // Splitting at a phrase yields one piece more than it occurs, so two pieces minus 1 is one
    // mention. innerText leaves out hidden text, so the fold must be open, as checked above, for
    // its wording to count.
    expect(text.split('Dienst jetzt im offiziellen Plan prüfen').length - 1).toBe(1);
    expect(await saved.locator('.check-state.due').textContent()).toBe('Im 72\u2011h\u2011Fenster noch nicht geprüft');
    // The panel went back above the calendar, closed.
    expect(await page.locator('#editPanel').isHidden()).toBe(true);
    expect((await panelPlace(page)).after).toBeNull();
    await context.close();
  });
});

describe('correction drafts', () => {
  it('opens the editor filled from the link and ticks the next-day box for a night duty', async () => {
    // The link has no field for the next day. The page concludes it from the times, as 06:05 is
    // earlier than 22:10. The number 1234 arrives in the form as the name Dienst 1234.
    const { context, page } = await openApp(browser(), { hash: '#korrektur=2026-12-28&dienst=1234&von=22:10&bis=06:05&linien=11/3;4/12' });
    expect(await page.locator('#editPanel').isVisible()).toBe(true);
    expect(await page.locator('#editTitle').textContent()).toBe('Dienst erfassen');
    expect(await page.inputValue('#entryDate')).toBe('2026-12-28');
    expect(await page.inputValue('#entryStart')).toBe('22:10');
    expect(await page.inputValue('#entryEnd')).toBe('06:05');
    expect(await page.isChecked('#overnight')).toBe(true);
    expect(await page.inputValue('#entryName')).toBe('Dienst 1234');
    expect(await page.inputValue('#entryLines')).toBe('11/3;4/12');
    expect(await page.locator('#resetDay').isVisible()).toBe(true);
    await context.close();
  });

  it('edits the matching duty of that day when the fragment changes', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify([entry({ id: 'keep', date: '2026-12-28' })]) } });
    // Changing the hash does not reload the page, so this covers a link that reaches an app
    // already open, beside the start with a link above.
    await page.evaluate(() => (location.hash = '#korrektur=2026-12-28&dienst=1234&von=05:30&bis=13:50&linien=4/7'));
    await page.locator('#editPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#editTitle').textContent()).toBe('Dienst bearbeiten');
    await new CalendarPage(page).save();
    const stored = (await new CalendarPage(page).storedEntries()) as Array<Record<string, unknown>>;
    expect(stored).toHaveLength(1);
    // The link's day and number fit the stored duty, so that one is changed: the id stays, while
    // times and lines come from the link.
    expect(stored[0]).toMatchObject({ id: 'keep', start: '05:30', end: '13:50', checkedLines: '4/7' });
    await context.close();
  });

  // Each link has one fault and is otherwise complete: 30 February does not exist, 123 lacks a
  // digit, and the third has the right parameters but does not begin with korrektur. The page
  // drops such a link whole and says nothing.
  it.each([
    ['an impossible date', '#korrektur=2026-02-30&dienst=1234&von=05:00&bis=13:00&linien=4/1'],
    ['a three-digit number', '#korrektur=2026-12-28&dienst=123&von=05:00&bis=13:00&linien=4/1'],
    ['another first parameter', '#dienst=1234&korrektur=2026-12-28&von=05:00&bis=13:00&linien=4/1'],
  ])('ignores a draft with %s', async (_what, hash) => {
    const { context, page } = await openApp(browser(), { hash });
    expect(await page.locator('#editPanel').isHidden()).toBe(true);
    expect(await page.locator('#resetDay').isHidden()).toBe(true);
    expect(await page.locator('#entryStatus').textContent()).toBe('');
    await context.close();
  });

  it('only reports when the day already holds another duty', async () => {
    // The day holds Dienst 1234 and the link speaks of 5678. The page must neither overwrite the
    // one nor add the other, so the status line asks the user to look.
    const { context, page } = await openApp(browser(), {
      storage: { [key]: JSON.stringify([entry({ date: '2026-12-28' })]) },
      hash: '#korrektur=2026-12-28&dienst=5678&von=05:00&bis=13:00&linien=4/1',
    });
    expect(await page.locator('#entryStatus').textContent()).toBe('Bitte den vorhandenen Dienst auf diesem Datum prüfen.');
    expect(await page.locator('#editPanel').isHidden()).toBe(true);
    await context.close();
  });
});

describe('storage', () => {
  it('keeps the old list and warns when the store refuses a write', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify([entry({})]) } });
    const cal = new CalendarPage(page);
    // Fill the origin's storage to the brim, as a full device would be.
    await page.evaluate(() => {
      // Starts with 1,048,576 characters and halves the chunk after each refusal. At length 1 the
      // half rounds down to 0, the chunk is empty and the loop ends, so not even one character
      // more fits. Stopping at the first refusal could leave room enough for the new duty.
      let chunk = 'x'.repeat(1 << 20);
      let i = 0;
      while (chunk.length > 0) {
        try {
          localStorage.setItem('ballast' + i++, chunk);
        } catch {
          chunk = chunk.slice(0, Math.floor(chunk.length / 2));
        }
      }
    });
    await cal.enterDuty({ date: '2026-12-23', start: '06:00', end: '14:00', name: 'Neu' });
    expect(await cal.formError().textContent()).toBe('Speichern nicht möglich. Prüfe die Website-Einstellungen des Browsers.');
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    // Going one month on and back draws the list again, now with the warning above the cards, and
    // ends on December, where the old duty stands.
    await page.locator('#monthNext').click();
    await page.locator('#monthBack').click();
    expect(await page.locator('#manualShifts [role="alert"]').textContent()).toBe(
      'Dieser Browser hat den lokalen Speicher blockiert oder die Daten konnten nicht gelesen werden.',
    );
    expect(await cal.cards.count()).toBe(1);
    expect(await cal.card('Dienst 1234').count()).toBe(1);
    // A refused write leaves the former value under its key, so the old list is still whole.
    expect(((await cal.storedEntries()) as unknown[]).length).toBe(1);
    await context.close();
  });

  it('loads only the valid records of a stored list', async () => {
    // Each bad record breaks one rule: an hour of 24, a time without its leading zero, an unknown
    // operator, an unknown day status. The last two elements are no records at all and must not
    // stop the loading. Empty times are fine in the two records marked unverified.
    const records = [
      entry({ id: 'ok-timed', date: '2026-12-22', name: 'Gültig' }),
      entry({ id: 'bad-hour', date: '2026-12-23', start: '24:00', name: 'Ungültig' }),
      entry({ id: 'bad-short', date: '2026-12-23', start: '7:30', name: 'Ungültig' }),
      entry({ id: 'ok-placeholder', date: '2026-12-24', start: '', end: '', unverified: true, name: 'Dienst 4711' }),
      entry({ id: 'bad-operator', operator: 'abc', name: 'Ungültig' }),
      entry({ id: 'bad-status', date: '2026-12-26', start: '', end: '', unverified: true, dayStatus: 'X', name: '' }),
      entry({ id: 'ok-status', date: '2026-12-27', start: '', end: '', unverified: true, dayStatus: 'RV', name: '' }),
      null,
      'text',
    ];
    const { context, page } = await openApp(browser(), { storage: { [key]: JSON.stringify(records) } });
    const cal = new CalendarPage(page);
    // Nine elements go in and three survive. Two become cards; the third, the status RV, appears
    // only as a mark on its day, checked below.
    expect(await cal.cards.locator('.shift-title').allTextContents()).toEqual(['Gültig', 'Dienst 4711']);
    expect(await cal.card('Dienst 4711').locator('.shift-time').textContent()).toBe('Zeit nicht geprüft');
    expect(await cal.dayButton(/27\. Dezember, RV/).count()).toBe(1);
    // Dropping single records raises no warning; that is kept for a list that cannot be read, as
    // in the next test.
    expect(await page.locator('#manualShifts [role="alert"]').count()).toBe(0);
    await context.close();
  });

  it('starts empty with the warning when the stored text is not JSON', async () => {
    const { context, page } = await openApp(browser(), { storage: { [key]: '{kaputt' } });
    expect(await page.locator('#manualShifts h3').textContent()).toBe('Noch keine Dienste');
    expect(await page.locator('#manualShifts [role="alert"]').count()).toBe(1);
    await context.close();
  });
});

describe('page frame', () => {
  it('shows the demo week with today as the early duty, and stores none of it', async () => {
    const { context, page } = await openApp(browser());
    // Sorted, because the order of localStorage keys is not fixed. Taken before and after, the two
    // copies must match in every key and value.
    const stored = () => page.evaluate(() => Object.entries(localStorage).sort());
    const before = await stored();
    await page.evaluate(() => document.getElementById('planTab')?.click());
    expect(await page.locator('#plan').isVisible()).toBe(true);
    expect(await page.locator('#manual').isHidden()).toBe(true);
    expect(await page.locator('#planTab').getAttribute('aria-pressed')).toBe('true');
    const days = page.locator('#demoWeek button');
    expect(await days.locator('strong').allTextContents()).toEqual(['21', '22', '23', '24', '25', '26', '27']);
    expect(await days.locator('small').allTextContents()).toEqual(['F', 'G', 'S', '–', 'F', 'S', '–']);
    expect(await page.locator('#demoDuty h3').textContent()).toBe('Frühdienst');
    expect(await page.locator('#demoDuty .demo-day-line').textContent()).toMatch(/^HEUTE · Montag, 21\. Dezember$/);
    // nth counts from 0, so this is the 24th, one of the two days marked with a dash.
    await days.nth(3).click();
    expect(await page.locator('#demoDuty').textContent()).toContain('Kein Dienst eingeteilt.');
    expect(await page.locator('#demoDuty .demo-course').count()).toBe(0);
    await page.locator('#next').click();
    // The week after 21 December runs over the turn of the year: 31 is followed by 1.
    expect(await days.locator('strong').allTextContents()).toEqual(['28', '29', '30', '31', '1', '2', '3']);
    expect(await stored()).toEqual(before);
    await page.locator('#brand').click();
    expect(await page.locator('#manual').isVisible()).toBe(true);
    await context.close();
  });

  it('fits a 360 px wide phone screen without sideways scrolling', async () => {
    const { context, page } = await openApp(browser(), { width: 360, height: 740, storage: { [key]: JSON.stringify([entry({ date: '2026-12-23' })]) } });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    // The grid is measured by itself, since a parent that clips its content would hide an overhang
    // from the scroll width. boundingBox gives null for an element that is not visible, and that
    // fails the check too.
    const box = await page.locator('#monthGrid').boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
    await context.close();
  });

  it('offers the error report to the configured support address', async () => {
    const { context, page } = await openApp(browser());
    const href = await page.locator('#reportMail').getAttribute('href');
    // Subject and body must be percent-encoded to survive in a mail link: %7C is the bar, %0A a
    // line break. The pattern has no end anchor, so the rest of the body is left open.
    expect(href).toMatch(/^mailto:support@schichtlupe\.example\?subject=Schichtlupe%20Beta%20%7C%20Fehler%20melden&body=Was%20ist%20passiert%3F%0A%0A/);
    expect(await page.locator('#reportAddress').textContent()).toBe('support@schichtlupe.example');
    await page.getByRole('button', { name: 'Nutzungsbedingungen' }).click();
    const terms = page.getByRole('dialog', { name: 'Nutzungsbedingungen' });
    expect(await terms.locator('.legal-version').textContent()).toContain('Version 2026-12-13.1');
    await terms.getByRole('button', { name: 'Schliessen' }).click();
    expect(await terms.isHidden()).toBe(true);
    await context.close();
  });
});
