// The main job with the real engine: generated roster screens chosen under «Fotos», read in the
// built page, saved or offered for review. Each scan costs a few seconds of engine time, so each
// test reads as few photos as its behaviour needs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowser } from './support/browser';
import { CalendarPage } from './support/calendar-page';
import { catalogueKey, fixture, samplePackText, ScanPage, type StoredEntry } from './support/scan-page';
import { fixtureTruth } from '../tests/ocr/fixtures';

const browser = useBrowser();
// Before the fixture month, so every date of it lies ahead.
const now = '2026-03-30T08:00:00+02:00';
const monthScreenshot = 'month-grid-2026-04.png';
const withSample = { now, storage: { [catalogueKey]: samplePackText } };

const truth = fixtureTruth(monthScreenshot);
/** The duties and day statuses a fixture prints, by date. */
function printedOn(days: typeof truth.days) {
  return {
    duties: new Map((days ?? []).filter((d) => d.code).map((d) => [d.date, d])),
    statuses: new Map((days ?? []).filter((d) => d.status).map((d) => [d.date, d.status])),
  };
}
const april = printedOn(truth.days);
const printedDuties = april.duties;

function duties(entries: StoredEntry[]): StoredEntry[] {
  return entries.filter((e) => !e.dayStatus);
}

/** Each saved duty is the printed number with the printed times, and no date holds two. */
function expectNoneWrong(entries: StoredEntry[], printed = april): void {
  for (const e of duties(entries)) {
    const day = printed.duties.get(e.date);
    expect(day, e.date).toBeDefined();
    expect([e.date, e.name, e.start, e.end]).toEqual([e.date, `Dienst ${day?.code}`, day?.start, day?.end]);
  }
  for (const e of entries.filter((x) => x.dayStatus)) expect([e.date, e.dayStatus]).toEqual([e.date, printed.statuses.get(e.date)]);
  const dates = duties(entries).map((e) => e.date);
  expect(new Set(dates).size).toBe(dates.length);
}

/** Long tasks (50 ms and more) and long animation frames on the page thread, for the report. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longest: Record<string, number> };
    w.longest = { longtask: 0, 'long-animation-frame': 0 };
    for (const type of Object.keys(w.longest)) {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longest[type] = Math.max(w.longest[type] ?? 0, entry.duration);
      }).observe({ type });
    }
  });
}

/** Every text the status line shows, also those replaced within the same task. */
async function recordStatus(page: Page): Promise<string[]> {
  const shown: string[] = [];
  await page.exposeFunction('noteStatus', (text: string) => shown.push(text));
  await page.evaluate(() => {
    const note = (window as unknown as { noteStatus(t: string): void }).noteStatus;
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) note(node.textContent ?? '');
    }).observe(document.getElementById('photoStatus') as HTMLElement, { childList: true });
  });
  return shown;
}

const asUpload = (name: string) => ({ name, mimeType: name.endsWith('.png') ? 'image/png' : 'image/jpeg', buffer: readFileSync(fixture(name)) });

describe('a month screenshot', () => {
  it('with the sample catalogue saves its duties automatically, none wrong, offers a correction, and undo keeps the one edited since', async () => {
    // A duty of another number already stands on 8 April: the scan must not overwrite it.
    const standing = { id: 'standing', operator: 'ktr', date: '2026-04-08', start: '06:00', end: '14:00', name: 'Dienst 1111', note: '' };
    const { context, page } = await openApp(browser(), { now, storage: { ...withSample.storage, 'schichtlupe.mobile.unbound': JSON.stringify([standing]) } });
    const scan = new ScanPage(page);
    await watchLongTasks(page);
    const progress = await recordStatus(page);
    await scan.choose(monthScreenshot);
    const line = await scan.runEnd();
    const entries = (await scan.entries()).filter((e) => e.id !== standing.id);
    const saved = duties(entries);
    const marks = entries.filter((e) => e.dayStatus);
    expect(line).toBe(`${saved.length} Dienste im Kalender gespeichert. ${marks.length} Tageskennzeichen übernommen. Weitere erkannte Angaben unter «Einträge prüfen». Offiziellen Plan prüfen.`);
    // The full-frame reads find at least the two large badges; each saved mark is checked against the print below.
    expect(marks.length).toBeGreaterThanOrEqual(2);
    expectNoneWrong(entries);
    expect((await scan.entries()).find((e) => e.id === standing.id)).toEqual(standing);
    // Five dates lose one digit in one pass and wait for the region rechecks; everything else is saved.
    expect(saved.length).toBeGreaterThanOrEqual(printedDuties.size - 6);

    // The standing duty is listed as differing, and its correction opens the editor with the catalogue's facts.
    await page.getByText('Einträge prüfen', { exact: true }).click();
    const differing = scan.reviewRows().filter({ hasText: 'Mi., 8. Apr. 2026 · 3729 · Abweichung zum Kalender · 08:15–14:39 (Katalog)' });
    expect(await differing.locator('input').isDisabled()).toBe(true);
    await differing.getByRole('button', { name: 'Katalogangaben prüfen' }).click();
    expect([await page.inputValue('#entryDate'), await page.inputValue('#entryStart'), await page.inputValue('#entryEnd'), await page.inputValue('#entryName')]).toEqual([
      '2026-04-08',
      '08:15',
      '14:39',
      'Dienst 3729',
    ]);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    expect((await scan.entries()).find((e) => e.id === standing.id)).toEqual(standing);
    expect(await page.locator('#scanSaved button').count()).toBe(saved.length);
    expect(progress).toEqual(expect.arrayContaining(['Foto erhalten. Texterkennung startet …', 'Texterkennung wird geladen …', 'Bild 1 von 1: wird geöffnet …', 'Bild 1 von 1: wird gelesen …', 'Kontrastprüfung Bild 1: ', 'Datumsprüfung Bild 1: ']));
    expect(progress.some((p) => /^Bild 1 von 1: \d{1,3} %$/.test(p))).toBe(true);
    const longest = await page.evaluate(() => (window as unknown as { longest: Record<string, number> }).longest);
    console.log(`during the scan: longest task ${Math.round(longest.longtask ?? 0)} ms (0: none of 50 ms or more), longest animation frame ${Math.round(longest['long-animation-frame'] ?? 0)} ms`);

    // The driver notes something on one saved duty; the undo leaves that one.
    const edited = saved[0];
    const cal = new CalendarPage(page);
    await page.locator('#scanSaved').getByRole('button', { name: `${Number(edited.date.slice(8))}. Apr.`, exact: true }).click();
    const card = cal.card(edited.name);
    await cal.openFold(card);
    await card.getByRole('button', { name: 'Bearbeiten' }).click();
    await page.fill('#entryNote', 'getauscht');
    await cal.save();
    await page.getByRole('button', { name: 'Letzten Scan rückgängig machen' }).click();
    await expect.poll(() => scan.status().textContent()).toBe(`${saved.length - 1 + marks.length} nicht bearbeitete Dienste aus dem letzten Import entfernt.`);
    // The undo button is gone: the focus stands on the calendar the undo changed.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('monthLabel');
    const left = await scan.entries();
    expect(left.map((e) => [e.date, e.note])).toEqual([
      [standing.date, ''],
      [edited.date, 'getauscht'],
    ]);
    expect(await page.locator('#undoPhoto').isHidden()).toBe(true);
    await context.close();
  }, 90_000);

  it('without a catalogue offers its duties for review only, and imports the ticked ones', async () => {
    // This server hands out no catalogue at sign-in, and no file is loaded.
    const { context, page } = await openApp(browser(), { now, server: 'none' });
    const scan = new ScanPage(page);
    await scan.choose(monthScreenshot);
    const line = await scan.runEnd();
    const stored = await scan.entries();
    const marks = stored.filter((e) => e.dayStatus);
    expect(marks.length).toBeGreaterThanOrEqual(2);
    expect(line).toMatch(new RegExp(`^${marks.length} Tageskennzeichen übernommen\\. \\d+ Datum/Daten gelesen\\. $`));
    expectNoneWrong(stored);
    expect(duties(stored)).toEqual([]);
    expect(await page.locator('#scanReview').isVisible()).toBe(true);
    const rows = scan.reviewRows();
    expect(await rows.count()).toBeGreaterThanOrEqual(printedDuties.size - 5);
    for (const text of await rows.allTextContents()) expect(text).toMatch(/ · \d{4} · kein Katalogtreffer$/);
    expect(await page.locator('#photoResult input:checked').count()).toBe(0);
    expect(await page.locator('#photoResult').textContent()).toContain('Datumsangaben mit widersprüchlichen Nummern (nicht gespeichert): ');

    await page.locator('#photoResult input[type=checkbox]').nth(0).check();
    await page.locator('#photoResult input[type=checkbox]').nth(1).check();
    await page.getByRole('button', { name: 'Geprüfte Einträge übernehmen' }).click();
    await expect.poll(() => scan.status().textContent()).toBe('2 Dienstnummern gespeichert. Angaben bitte gegen den offiziellen Plan prüfen.');
    const imported = duties(await scan.entries());
    expect(imported).toHaveLength(2);
    for (const e of imported) {
      expect(e).toMatchObject({ name: `Dienst ${printedDuties.get(e.date)?.code}`, start: '', end: '', unverified: true, source: 'scan' });
    }
    // The import ends the scan: nothing left to review, nothing to read again.
    expect(await page.locator('#scanReview').isHidden()).toBe(true);
    await scan.press('parsePhoto');
    expect(await page.locator('#scanReview').isHidden()).toBe(true);
    await context.close();
  }, 90_000);

  it('read twice, once as a re-encoded copy, confirms itself across photos and saves nothing twice', async () => {
    const { context, page } = await openApp(browser(), withSample);
    const scan = new ScanPage(page);
    // The same screen as a JPEG: other bytes, so another witness. Opened from an object address,
    // as the page opens photos: its policy takes no data: images.
    const jpeg = await page.evaluate(async (png) => {
      const image = new Image();
      image.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')?.drawImage(image, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
      return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    }, readFileSync(fixture(monthScreenshot)).toString('base64'));
    await page.setInputFiles('#shiftPhoto', [
      asUpload(monthScreenshot),
      { name: 'kopie.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') },
    ]);
    const line = await scan.runEnd(120_000);
    const entries = await scan.entries();
    expect(line).toMatch(/^\d+ Dienste im Kalender gespeichert\. /);
    expectNoneWrong(entries);
    expect(duties(entries).length).toBeGreaterThanOrEqual(printedDuties.size - 5);
    // Reading the screenshot once more finds everything in place and writes nothing.
    await scan.choose(monthScreenshot);
    expect(await scan.runEnd()).toMatch(/Der erkannte Dienst steht bereits im Kalender\.$|Erkannte Angaben unter «Einträge prüfen» bestätigen\.$/);
    expect(await scan.entries()).toEqual(entries);

    // Another operator: the scan state is gone and the undo of the KTR save with it.
    await page.evaluate(() => {
      const select = document.getElementById('operator') as HTMLSelectElement;
      select.append(new Option('Probe', 'sample'));
      select.value = 'sample';
      select.dispatchEvent(new Event('change'));
    });
    expect(await page.locator('#undoPhoto').isHidden()).toBe(true);
    expect(await scan.status().textContent()).toBe('');
    expect(await page.locator('#photoText').inputValue()).toBe('');
    await scan.press('parsePhoto');
    expect(await page.locator('#scanReview').isHidden()).toBe(true);
    await context.close();
  }, 150_000);
});

describe('a date an earlier photo contradicts', () => {
  it('is not saved by the next photo that reads it well, and the review and the status line say so', async () => {
    const { context, page } = await openApp(browser(), withSample);
    const scan = new ScanPage(page);
    // The keystoned camera photo reads 17 February once as 1108; the screenshot reads the printed 1106.
    await scan.choose('photo-keystone-all-2027-02.jpg');
    await scan.runEnd(90_000);
    const before = await scan.entries();
    await scan.choose('grid-four-weeks-2027-02.png');
    const line = await scan.runEnd();
    const entries = await scan.entries();
    expectNoneWrong(entries, printedOn(fixtureTruth('grid-four-weeks-2027-02.png').days));
    expect(duties(entries).filter((e) => e.date === '2027-02-17')).toEqual([]);
    // Written by this run: new entries, and earlier ones it replaced under their ids with better times.
    const unchanged = (d: StoredEntry) => before.some((b) => JSON.stringify(b) === JSON.stringify(d));
    const written = duties(entries).filter((d) => !unchanged(d)).length;
    expect(line).toMatch(new RegExp(`^${written} Dienste? im Kalender gespeichert\\. .*Weitere erkannte Angaben unter «Einträge prüfen»\\. `));
    const conflicts = (await page.locator('#photoResult .review-conflicts').textContent()) ?? '';
    expect(conflicts).toContain('Mi., 17. Feb. 2027');
    // Every date listed as not saved holds no duty this run wrote.
    for (const e of duties(entries).filter((d) => !unchanged(d))) {
      expect(conflicts).not.toMatch(new RegExp(`[:,] \\S+ ${Number(e.date.slice(8))}\\. Feb\\. 2027`));
    }
    await context.close();
  }, 150_000);
});

describe('a daily-detail screenshot', () => {
  it('saves its one duty with the catalogue times', async () => {
    const detail = fixtureTruth('daily-detail-2026-04-03.png').detail;
    const { context, page } = await openApp(browser(), withSample);
    const scan = new ScanPage(page);
    await scan.choose('daily-detail-2026-04-03.png');
    expect(await scan.runEnd()).toBe('1 Dienst im Kalender gespeichert. Offiziellen Plan prüfen.');
    expect(await scan.entries()).toEqual([
      expect.objectContaining({ date: detail?.date, name: `Dienst ${detail?.code}`, start: detail?.segments[0].from, end: detail?.segments.at(-1)?.to, unverified: false }),
    ]);
    expect(await page.locator('#scanSaved').textContent()).toBe('3. Apr.');
    await context.close();
  }, 60_000);

  it('chosen beside an empty photo, names the refused one when it is done', async () => {
    const { context, page } = await openApp(browser(), withSample);
    const scan = new ScanPage(page);
    await page.setInputFiles('#shiftPhoto', [asUpload('daily-detail-2026-04-03.png'), { name: 'leer.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }]);
    expect(await scan.runEnd()).toBe('1 Dienst im Kalender gespeichert. 1 Datei wurde nicht übernommen (kein Foto, leer oder über 32 MB). Offiziellen Plan prüfen.');
    await context.close();
  }, 60_000);
});

describe('a batch with a file that is no image and a photo that does not open', () => {
  it('saves the others, names both, and offers only the photo for another reading', async () => {
    const { context, page } = await openApp(browser(), withSample);
    const scan = new ScanPage(page);
    const progress = await recordStatus(page);
    await page.setInputFiles('#shiftPhoto', [
      asUpload('daily-detail-2026-04-03.png'),
      { name: 'plan.png', mimeType: 'image/png', buffer: Buffer.from('%PDF-1.4 kein Bild') },
      asUpload('list-2026-04.png'),
      // A PNG's signature with nothing decodable behind it: a broken download, worth another try.
      { name: 'kaputt.png', mimeType: 'image/png', buffer: Buffer.concat([readFileSync(fixture(monthScreenshot)).subarray(0, 8), Buffer.alloc(64, 7)]) },
    ]);
    const line = await scan.runEnd(120_000);
    expect(line).toContain(' 1 Datei ist kein Bild und wurde übersprungen. 1 Foto konnte nicht gelesen werden. ');
    expect(line.endsWith('Nur dieses Foto erneut lesen oder einen Screenshot wählen. ')).toBe(true);
    const saved = duties(await scan.entries());
    expect(saved.map((e) => e.date)).toContain('2026-04-03');
    expect(saved.length).toBeGreaterThan(5);
    expectNoneWrong(await scan.entries());
    // Photos are read side by side; the line follows the first photo not yet done and counts the batch.
    expect(progress).toContain('Bild 1 von 4: wird gelesen …');
    expect(progress.every((p) => !/^Bild \d von [123]\b/.test(p))).toBe(true);

    progress.length = 0;
    await page.getByRole('button', { name: 'Foto erneut lesen' }).click();
    expect(await scan.runEnd()).toBe('1 Foto konnte nicht gelesen werden. Nur dieses Foto erneut lesen oder einen Screenshot wählen. ');
    expect(progress).toContain('Bild 1 von 1: wird geöffnet …');
    expect(progress.some((p) => p.includes('von 4'))).toBe(false);
    await context.close();
  }, 150_000);

  it('alone, names it and offers nothing to read again', async () => {
    const { context, page } = await openApp(browser(), withSample);
    const scan = new ScanPage(page);
    await page.setInputFiles('#shiftPhoto', [{ name: 'notiz.png', mimeType: 'image/png', buffer: Buffer.from('Dienst 1234 am 8. April') }]);
    expect(await scan.runEnd()).toBe('1 Datei ist kein Bild und wurde übersprungen. Bitte ein Foto oder einen Screenshot wählen.');
    expect(await page.locator('#retryPhoto').isHidden()).toBe(true);
    await context.close();
  }, 60_000);
});

describe('files the intake refuses', () => {
  // A 40 MB buffer sent through the browser protocol can outlast the action timeout on a busy machine; a file on disk is handed over by its path.
  const bigDir = mkdtempSync(join(tmpdir(), 'schichtlupe-big-'));
  const bigPhoto = join(bigDir, 'gross.jpg');
  writeFileSync(bigPhoto, Buffer.alloc(40_000_000, 1));
  afterAll(() => rmSync(bigDir, { recursive: true, force: true }));
  const unreadable = 'Foto nicht lesbar. Bitte ein neues Foto oder einen Screenshot wählen (bis 32 MB).';
  it.each([
    ['an empty photo', [{ name: 'leer.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }], unreadable],
    [
      'a 40 MB photo',
      [bigPhoto],
      'Das Foto ist zu gross (über 32 MB). Bitte ein kleineres Foto oder einen Screenshot wählen.',
    ],
    ['a PDF', [{ name: 'plan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') }], unreadable],
  ])('%s: says so and starts nothing', async (_name, files, text) => {
    const { context, page } = await openApp(browser(), { now });
    const scan = new ScanPage(page);
    await page.setInputFiles('#shiftPhoto', files);
    expect(await scan.status().textContent()).toBe(text);
    expect(await page.locator('#scanPhoto').isEnabled()).toBe(true);
    expect(await page.locator('#photoQueue').textContent()).toBe('Keine neuen Bilder ausgewählt.');
    await context.close();
  });
});

describe('undo and import while the next photo is read', () => {
  it('keep that photo: its run ends, saves its duty and says so', async () => {
    const { context, page } = await openApp(browser(), withSample);
    const scan = new ScanPage(page);
    await scan.choose(monthScreenshot);
    expect(await scan.runEnd()).toMatch(/^\d+ Dienste im Kalender gespeichert\. /);
    // The next photo's run waits before its first read until the test lets it go.
    await page.evaluate(() => {
      const w = window as unknown as { releaseRead(): void };
      const subtle = globalThis.crypto.subtle;
      const digest = subtle.digest.bind(subtle);
      const held = new Promise<void>((resolve) => {
        w.releaseRead = resolve;
      });
      subtle.digest = async (algorithm: AlgorithmIdentifier, data: BufferSource) => {
        await held;
        return digest(algorithm, data);
      };
    });
    await scan.choose('daily-detail-2026-04-03.png');
    await page.locator('#photoStatus', { hasText: 'Bild 1 von 1: wird geöffnet …' }).waitFor();

    await page.getByRole('button', { name: 'Letzten Scan rückgängig machen' }).click();
    expect(await scan.status().textContent()).toMatch(/^\d+ nicht bearbeitete Dienste aus dem letzten Import entfernt\.$/);
    expect(await scan.entries()).toEqual([]);
    await page.getByText('Einträge prüfen', { exact: true }).click();
    const ticked = page.locator('#photoResult input[type=checkbox]:checked');
    while ((await ticked.count()) > 0) await ticked.first().uncheck();
    await scan.reviewRows().filter({ hasText: 'Mi., 8. Apr. 2026 · 3729' }).locator('input').check();
    await page.getByRole('button', { name: 'Geprüfte Einträge übernehmen' }).click();
    expect(await scan.status().textContent()).toBe('1 Dienstnummer gespeichert. Angaben bitte gegen den offiziellen Plan prüfen.');
    expect(await page.locator('#scanPhoto').isDisabled()).toBe(true);

    await page.evaluate(() => (window as unknown as { releaseRead(): void }).releaseRead());
    expect(await scan.runEnd()).toBe('1 Dienst im Kalender gespeichert. Offiziellen Plan prüfen.');
    const detail = fixtureTruth('daily-detail-2026-04-03.png').detail;
    expect((await scan.entries()).map((e) => [e.date, e.name]).sort()).toEqual([
      [detail?.date, `Dienst ${detail?.code}`],
      ['2026-04-08', 'Dienst 3729'],
    ]);
    await context.close();
  }, 90_000);
});

describe('clearing during a run', () => {
  it('leaves no status, evidence or review of the run', async () => {
    const { context, page } = await openApp(browser(), { now });
    const scan = new ScanPage(page);
    // The engine's worker, not the photo front end's, which the run starts beside it.
    const engineStarted = page.waitForEvent('worker', { predicate: (worker) => worker.url().includes('/ocr-assets/'), timeout: 30_000 });
    await scan.choose(monthScreenshot);
    const engine = await engineStarted;
    const engineEnded = new Promise<void>((resolve) => engine.once('close', () => resolve()));
    // Clear once the engine reports progress on the photo, well before its reads end.
    await page.locator('#photoStatus', { hasText: /^Bild 1 von 1: \d{1,3} %$/ }).waitFor({ timeout: 30_000 });
    await scan.press('clearPhoto');
    expect(await scan.status().textContent()).toBe('');
    // The stale run reads its photo to the end and then ends its worker.
    await engineEnded;
    expect(await scan.status().textContent()).toBe('');
    expect(await scan.entries()).toEqual([]);
    expect(await page.locator('#scanReview').isHidden()).toBe(true);
    await scan.press('parsePhoto');
    expect(await page.locator('#scanReview').isHidden()).toBe(true);
    expect(await page.locator('#photoText').inputValue()).toBe('');
    await context.close();
  }, 60_000);
});
