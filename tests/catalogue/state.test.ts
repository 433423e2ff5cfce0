/*
 * Drives the catalogue in force, a module-wide value that installs, file loads, start-up and
 * removal all change, and the coverage, lookup and setup texts computed from a catalogue. Packs
 * are built as JSON text and passed in with a storing step; the tests then read back both the
 * plans and the store, since a failed step must leave the two as they were. File loads overlap on
 * purpose, with the test deciding which read ends first. The last groups put the shipped sample
 * file through the same install and check the load status texts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { FailingWriteStore, MemoryStore } from '../../src/platform/store';
import { decodeKtrPack, emptyCatalogue } from '../../src/catalogue/pack';
import { ktrPackKey } from '../../src/domain/ktr';
import {
  catalogueAnswers,
  deviceCopyStep,
  installKtrPack,
  ktrCatalogReady,
  ktrFind,
  ktrPlans,
  loadCatalogueFile,
  removeLocalCatalogue,
  replaceKtrPlans,
  startLocalCatalogue,
  unreadableCopy,
} from '../../src/core/catalogue';
import { forgetParticipants, setParticipantOrder, takePart } from '../../src/core/participants';
import { participantOrder } from '../../src/participantOrder';
import {
  catalogueFileSizeError,
  ktrCoverage,
  ktrCoverageMarkup,
  ktrLookupAnswer,
  ktrSpecialPlanNotes,
  localCatalogView,
  lookupMessages,
  omissionNote,
} from '../../src/catalogue/coverage';
import { catalogue, pack, plan, row } from './builders';

/**
 * The two packs share no duty, so a lookup tells which one is in force. 1101 runs Monday to
 * Thursday and 2026-04-07 is a Tuesday, so goodPack answers for that date; otherPack holds only
 * the Saturday duty 2301 and does not.
 */
const goodPack = JSON.stringify(pack([plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '05:00', '09:00')])]));
const otherPack = JSON.stringify(pack([plan('DEP2', 'sat', '2026-01-05', null, [row('2301', '06:00', '10:00')])]));

// The catalogue lives in its module, not in the store a test creates, so without this reset an
// installed pack would reach the next test. Several tests count on starting with no plans.
afterEach(() => replaceKtrPlans(emptyCatalogue));

describe('installing a pack', () => {
  it('stores the text and then replaces the catalogue', () => {
    const store = new MemoryStore();
    const result = installKtrPack(goodPack, deviceCopyStep(store));
    expect(result.ok).toBe(true);
    expect(store.getItem(ktrPackKey)).toBe(goodPack);
    expect(ktrFind('2026-04-07', '1101')).toHaveLength(1);
  });

  // The first text is valid JSON with an unknown schema, the second has an unquoted key and fails
  // to parse at all. Each failure has its own message, and neither may reach the store or the
  // plans.
  it.each([
    ['{"schema":"x"}', 'Import nicht möglich: Format nicht erkannt.'],
    ['{"schema": "schichtlupe-ktr-1", plans: []}', 'Import nicht möglich: Die Datei ist kein gültiges JSON.'],
  ])('keeps the previous catalogue and copy when decoding %s fails', (raw, message) => {
    const store = new MemoryStore();
    installKtrPack(goodPack, deviceCopyStep(store));
    const before = ktrPlans();
    expect(installKtrPack(raw, deviceCopyStep(store))).toEqual({ ok: false, message });
    // Identity is the stricter check here: a catalogue decoded anew from the same text would be
    // equal but not the same object.
    expect(ktrPlans()).toBe(before);
    expect(store.getItem(ktrPackKey)).toBe(goodPack);
  });

  it('keeps the previous catalogue when storing fails', () => {
    // The second argument is the storing step. It returns true for stored, so a plain function
    // puts a pack in force without any store.
    installKtrPack(goodPack, () => true);
    const before = ktrPlans();
    const failed = installKtrPack(otherPack, deviceCopyStep(new FailingWriteStore()));
    expect(failed.ok).toBe(false);
    expect(ktrPlans()).toBe(before);
    // A browser's quota error carries its own English text; the user gets the app's sentence.
    const browserFull = new MemoryStore();
    // Replacing the method on this one instance makes the write throw as a full browser storage
    // does, while other stores keep working.
    browserFull.setItem = () => {
      throw new DOMException("Failed to execute 'setItem' on 'Storage': Setting the value exceeded the quota.", 'QuotaExceededError');
    };
    expect(installKtrPack(otherPack, deviceCopyStep(browserFull))).toEqual({ ok: false, message: 'Import nicht möglich: Im Browser konnte nicht gespeichert werden.' });
    expect(ktrPlans()).toBe(before);
    // A step that returns false without throwing counts as the same failure and gives the same
    // message.
    expect(installKtrPack(otherPack, () => false)).toEqual({ ok: false, message: 'Import nicht möglich: Im Browser konnte nicht gespeichert werden.' });
    expect(ktrPlans()).toBe(before);
  });

  it('never leaves a partial catalogue: after any text the catalogue is the old one or the whole new one', () => {
    const oldPlan = plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '05:00', '09:00')]);
    // Each run inserts random noise into a valid pack at a random place, both ends included. Most
    // noise breaks the JSON, such as an x before the opening brace, but empty noise leaves the
    // pack intact, so both branches below can be reached.
    fc.assert(
      fc.property(fc.string(), fc.nat(otherPack.length), (noise, at) => {
        // Set again in every run, because an earlier run that succeeded has left the other pack in
        // force.
        replaceKtrPlans(catalogue([oldPlan]));
        const text = otherPack.slice(0, at) + noise + otherPack.slice(at);
        const result = installKtrPack(text, () => true);
        // By content, not identity: a catalogue changed in place keeps its identity.
        if (result.ok) {
          expect(ktrPlans()).toEqual(decodeKtrPack(text));
          // The old plan's duty must be gone after a success; finding it would mean that old and
          // new plans were mixed.
          expect(ktrFind('2026-04-07', '1101')).toEqual([]);
        } else {
          expect(ktrPlans()).toEqual(catalogue([oldPlan]));
          expect(ktrFind('2026-04-07', '1101').map((d) => [d.site, d.start, d.end])).toEqual([['DEP1', '05:00', '09:00']]);
        }
      }),
    );
  });
});

describe('catalogue file', () => {
  // The size is a separate argument so that a test can claim a huge file with a short text. The
  // default counts characters, which equals the bytes for these plain ASCII packs.
  const file = (text: string, size = text.length) => ({ size, text: async () => text });

  it('refuses a file above 2,000,000 bytes before reading it', async () => {
    // The limit itself is still allowed: 2,000,000 bytes pass and 2,000,001 are refused.
    expect(catalogueFileSizeError(2_000_000)).toBeNull();
    let read = false;
    // The comma expression sets the flag as soon as the text is asked for, so a flag still false
    // shows that the size alone decided.
    const big = { size: 2_000_001, text: async () => ((read = true), goodPack) };
    expect(await loadCatalogueFile(big, () => true)).toEqual({ ok: false, message: 'Import nicht möglich: Datei ist zu gross.' });
    expect(read).toBe(false);
  });

  it('reports an unreadable file in German and keeps the catalogue', async () => {
    const before = ktrPlans();
    // The rejection carries an English browser message, which must not appear in the result.
    const unreadable = { size: 10, text: async () => Promise.reject(new DOMException('The requested file could not be read', 'NotReadableError')) };
    expect(await loadCatalogueFile(unreadable, () => true)).toEqual({ ok: false, message: 'Import nicht möglich: Datei konnte nicht gelesen werden.' });
    expect(ktrPlans()).toBe(before);
  });

  /** A file whose read finishes only when the test says so. */
  function heldFile(text: string) {
    // The Promise constructor runs its function at once, so finish already holds the real resolver
    // when the object is returned. The empty function only gives the variable a first value.
    let finish: () => void = () => {};
    const read = new Promise<string>((resolve) => {
      finish = () => resolve(text);
    });
    return { file: { size: text.length, text: () => read }, finish: () => finish() };
  }

  it('keeps the last file chosen when an earlier one finishes reading after it', async () => {
    const store = new MemoryStore();
    const a = heldFile(goodPack);
    const b = heldFile(otherPack);
    // Both loads start before either read ends, A first and B second. B then finishes and is
    // installed; when A's text arrives it is no longer the latest choice and must reach neither
    // the plans nor the store.
    const loadA = loadCatalogueFile(a.file, deviceCopyStep(store));
    const loadB = loadCatalogueFile(b.file, deviceCopyStep(store));
    b.finish();
    expect((await loadB).ok).toBe(true);
    a.finish();
    expect(await loadA).toEqual({ ok: false, superseded: true });
    expect(ktrPlans().plans.map((p) => p.site)).toEqual(['DEP2']);
    expect(store.getItem(ktrPackKey)).toBe(otherPack);
  });

  it('drops a read overtaken by a later refused file or by the removal of the copy', async () => {
    const store = new MemoryStore();
    const slow = heldFile(otherPack);
    const pending = loadCatalogueFile(slow.file, deviceCopyStep(store));
    // A refused file still counts as the latest choice. The slow read started earlier is therefore
    // dropped, and since nothing else was installed, the plans and the store stay empty.
    expect(await loadCatalogueFile(file(goodPack, 2_000_001), deviceCopyStep(store))).toEqual({ ok: false, message: 'Import nicht möglich: Datei ist zu gross.' });
    slow.finish();
    expect(await pending).toEqual({ ok: false, superseded: true });
    expect(ktrPlans().plans).toHaveLength(0);
    expect(store.getItem(ktrPackKey)).toBeNull();

    expect((await loadCatalogueFile(file(goodPack), deviceCopyStep(store))).ok).toBe(true);
    const late = heldFile(otherPack);
    const overtaken = loadCatalogueFile(late.file, deviceCopyStep(store));
    // Removal overtakes a running read too. Otherwise the late text would bring back a catalogue
    // the user has just removed.
    expect(removeLocalCatalogue(store, () => true)).toBe('removed');
    late.finish();
    expect(await overtaken).toEqual({ ok: false, superseded: true });
    expect(ktrPlans().plans).toHaveLength(0);
    expect(store.getItem(ktrPackKey)).toBeNull();
  });

  it('ends a pending scan review on each change of the catalogue in force, and on nothing else', async () => {
    let dropped = 0;
    // The order has to be in place before takePart, which can refuse a module that the order does
    // not list.
    setParticipantOrder(participantOrder);
    takePart('scan', { onCatalogueChanged: () => void dropped++ });
    // The participant must be gone before afterEach runs, because the reset there also replaces
    // the catalogue and would call this callback again. It would stay registered for later tests
    // as well.
    try {
      const store = new MemoryStore();
      expect((await loadCatalogueFile(file(goodPack), deviceCopyStep(store))).ok).toBe(true);
      expect(dropped).toBe(1);

      // Refused, failed or declined: the catalogue in force stays, and so does the review.
      await loadCatalogueFile(file('{"schema":"x"}'), deviceCopyStep(store));
      // This pack decodes, but the step reports that it was not stored, so there is no change to
      // announce.
      await loadCatalogueFile(file(otherPack), () => false);
      expect(removeLocalCatalogue(store, () => false)).toBe('declined');
      expect(dropped).toBe(1);

      expect(removeLocalCatalogue(store, () => true)).toBe('removed');
      expect(dropped).toBe(2);
      // A direct replacement is announced like a load or a removal, which brings the count from 2
      // to 3.
      replaceKtrPlans(catalogue([plan('DEP2', 'sat', '2026-01-05', null, [row('2301', '06:00', '10:00')])]));
      expect(dropped).toBe(3);
    } finally {
      forgetParticipants();
    }
  });

  it('loads the same file twice in a row', async () => {
    const store = new MemoryStore();
    expect((await loadCatalogueFile(file(goodPack), deviceCopyStep(store))).ok).toBe(true);
    const first = ktrPlans();
    expect((await loadCatalogueFile(file(goodPack), deviceCopyStep(store))).ok).toBe(true);
    // A new object shows that the second load really ran instead of being skipped as a repeat, and
    // the single plan below shows that it replaced the first and did not add to it.
    expect(ktrPlans()).not.toBe(first);
    expect(ktrPlans().plans).toHaveLength(1);
  });
});

describe('start-up load and removal', () => {
  it('loads the stored copy and completes the readiness signal', async () => {
    const result = startLocalCatalogue(new MemoryStore({ [ktrPackKey]: goodPack }));
    expect(result).toEqual({ loaded: true, message: null });
    expect(ktrFind('2026-04-07', '1101')).toHaveLength(1);
    // The signal is one promise for the whole module, so once it has resolved it stays resolved
    // for every later start.
    await expect(ktrCatalogReady).resolves.toBeUndefined();
  });

  it('starts empty with its message from a corrupt copy and keeps the copy', () => {
    // A plan is put in force first, so that zero plans afterwards show that start-up cleared them.
    replaceKtrPlans(catalogue([plan('DEP1', 'sat', '2026-01-05', null, [row('1301', '05:00', '09:00')])]));
    const store = new MemoryStore({ [ktrPackKey]: '{"schema":' });
    expect(startLocalCatalogue(store)).toEqual({ loaded: false, message: unreadableCopy });
    expect(ktrPlans().plans).toHaveLength(0);
    // The unreadable text stays in the store; start-up reports it but does not delete it.
    expect(store.getItem(ktrPackKey)).toBe('{"schema":');
  });

  it('starts empty without a message when nothing is stored', () => {
    expect(startLocalCatalogue(new MemoryStore())).toEqual({ loaded: false, message: null });
  });

  it('removes the copy only after confirmation and keeps the catalogue when removal fails', () => {
    const store = new MemoryStore({ [ktrPackKey]: goodPack });
    // The store already holds a copy, yet the answer is that there is nothing to remove, because
    // no plans are in force until start-up has loaded it.
    expect(removeLocalCatalogue(store, () => true)).toBe('nothing');
    startLocalCatalogue(store);
    expect(removeLocalCatalogue(store, () => false)).toBe('declined');
    expect(ktrPlans().plans).toHaveLength(1);
    const blocked = new MemoryStore({ [ktrPackKey]: goodPack });
    // Confirmation is given here but the delete throws, so the plans must stay: dropping them
    // would show an empty catalogue while the copy is still stored.
    blocked.removeItem = () => {
      throw new Error('blocked');
    };
    expect(removeLocalCatalogue(blocked, () => true)).toBe('failed');
    expect(ktrPlans().plans).toHaveLength(1);
    expect(removeLocalCatalogue(store, () => true)).toBe('removed');
    expect(ktrPlans().plans).toHaveLength(0);
    expect(store.getItem(ktrPackKey)).toBeNull();
  });

  it('answers the calendar from the catalogue in force at each call', () => {
    // The answers are fetched once, before the install. The same object gives null first and
    // evidence afterwards, so it must look up the catalogue at each call and not keep the one it
    // was created with.
    const hooks = catalogueAnswers();
    const e = { id: 'e', operator: 'ktr', date: '2026-04-07', name: 'Dienst 1101', start: '05:00', end: '09:00', note: '', origin: 'HBFX01' };
    expect(hooks.calendarDutyEvidence(e)).toBeNull();
    installKtrPack(goodPack, () => true);
    expect(hooks.calendarDutyEvidence(e)).not.toBeNull();
    expect(hooks.calendarOpeningTramColor(e)).toBe('#009A38');
  });
});

describe('coverage', () => {
  it('shows 0/28 and a dash in every cell without a catalogue', () => {
    const markup = String(ktrCoverageMarkup(emptyCatalogue));
    expect(markup).toContain('<strong>0</strong>/28 reguläre Listen vorhanden');
    // With the g flag, match returns one entry for each dash cell, so the length is the number of
    // missing lists.
    expect(markup.match(/aria-label="Fehlt">–/g)).toHaveLength(28);
    expect(markup).not.toContain(omissionNote);
  });

  it('counts depot and kind pairs whatever their validity, lists special plans and the omission note', () => {
    const cat = catalogue([
      plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '05:00', '09:00')]),
      plan('DEP1', 'mon-thu', '2020-01-06', '2020-06-30', [row('1101', '05:00', '09:00')]),
      plan('DEP1', 'sat', '2026-01-05', null, [row('1301', '05:00', '09:00')], { excluded: 3 }),
      plan('GAR6', 'holiday-mon-thu', '2026-07-13', '2026-08-14', [row('6101', '05:00', '09:00')], { daycode: '07-691V1' }),
    ]);
    const coverage = ktrCoverage(cat);
    // Four plans make two covered pairs. The two DEP1 mon-thu plans count once although one ended
    // in 2020, DEP1 sat is the second pair, and the holiday plan is no regular list, so it appears
    // only among the special plans.
    expect(coverage.covered).toBe(2);
    expect(coverage.rows[0].cells.map((c) => c.present)).toEqual([true, false, true, false]);
    expect(ktrSpecialPlanNotes(cat)).toEqual(['GAR6 · Sonderplan 07-691V1 · Mo., 13. Juli 2026 bis Fr., 14. Aug. 2026']);
    const markup = String(ktrCoverageMarkup(cat));
    expect(markup).toContain('<strong>2</strong>/28');
    expect(markup).toContain(omissionNote);
    expect(markup).toContain('<caption class="visually-hidden">KTR-Katalogabdeckung</caption>');
  });

  it('answers the lookup form by depot', () => {
    const cat = catalogue([
      plan('DEP1', 'mon-thu', '2026-01-05', null, [row('1101', '05:00', '09:00')]),
      plan('GAR6', 'mon-thu', '2026-01-05', null, [row('1101', '06:00', '10:00')]),
    ]);
    // Both depots run a duty 1101 on that date, so an empty depot gives the message for several
    // hits. Naming GAR6 settles it, and the spaces around the number are ignored.
    expect(String(ktrLookupAnswer(cat, '2026-04-07', '1101', ''))).toBe(`<p>${lookupMessages.several}</p>`);
    expect(String(ktrLookupAnswer(cat, '2026-04-07', ' 1101 ', 'GAR6'))).toContain('GAR6 · Dienst 1101');
    expect(String(ktrLookupAnswer(cat, '2026-04-07', '9999', ''))).toBe(`<p>${lookupMessages.none}</p>`);
  });

  it('describes the setup card for a loaded and an empty catalogue', () => {
    // Only the fields named here are compared, so the view may carry more.
    expect(localCatalogView(emptyCatalogue)).toMatchObject({ loaded: false, buttonText: 'Katalogdatei auswählen', showRemove: false, cardMessage: null });
    const loaded = localCatalogView(catalogue([plan('DEP1', 'sat', '2026-01-05', null, [row('1301', '05:00', '09:00')])]));
    expect(loaded).toMatchObject({ loaded: true, buttonText: 'Katalog wechseln', inputLabel: 'KTR-Katalog wechseln', cardMessage: '1 Pläne lokal gespeichert', statusText: '1 Pläne lokal gespeichert.' });
  });
});

describe('the shipped sample catalogue', () => {
  // Read while the tests are being collected, so a missing sample stops the whole file and not
  // just one test.
  const text = readFileSync(new URL('../../public/catalogue/ktr-sample.json', import.meta.url), 'utf8');

  it('decodes, stays well under the file limit and covers all 28 regular lists', () => {
    // Counts UTF-8 bytes, as the file limit does; the bound is half of the 2,000,000 allowed.
    expect(Buffer.byteLength(text)).toBeLessThan(1_000_000);
    const result = installKtrPack(text, () => true);
    expect(result.ok).toBe(true);
    // The expectation above does not narrow the type, so this return is needed before
    // result.catalogue can be used.
    if (!result.ok) return;
    expect(ktrCoverage(result.catalogue).covered).toBe(28);
    const kinds = new Set(result.catalogue.plans.map((p) => p.kind));
    expect(kinds.has('exact-date') && (kinds.has('holiday-mon-thu') || kinds.has('holiday-mon-wed'))).toBe(true);
    expect(result.catalogue.plans.some((p) => p.kind === 'exact-date' && p.validFrom === '2026-12-24')).toBe(true);
    expect(result.catalogue.detailMap?.size).toBeGreaterThan(0);
    const gar = result.catalogue.plans.find((p) => p.site.startsWith('GAR'));
    // Looks at the first duty of the first GAR plan. Without such a plan the list is empty and
    // reading parts throws, so the test cannot pass by finding nothing.
    expect([...(gar?.lookup.values() ?? [])][0].parts.every((p) => p.type === 'bus')).toBe(true);
    expect(ktrFind('2026-04-07', '1101')[0].metrics.wz).toEqual(expect.any(Number));
  });

  it('is what the generator produces', async () => {
    const { buildSamplePack } = await import('../../scripts/make-sample-catalogue');
    // Compares the parsed content, so layout does not matter, but a change to the generator's data
    // needs a newly written sample file.
    expect(JSON.parse(text)).toEqual(buildSamplePack());
  });
});

describe('catalogue load status', () => {
  it('reports completed placeholders or invites a scan', async () => {
    const { catalogueLoadedStatus } = await import('../../src/screens/catalogue/screen');
    // The number is how many saved duties the catalogue completed; with 0 the status turns into an
    // invitation to photograph or open a plan.
    expect(catalogueLoadedStatus(3)).toBe('3 gespeicherte Dienstnummer(n) aus dem Katalog ergänzt.');
    expect(catalogueLoadedStatus(0)).toBe('Katalog geladen. Jetzt einen Dienstplan fotografieren oder unter «Fotos» öffnen.');
  });
});
