// The demo week: a made-up week of sample duties in a view of its own.

import { day, dayKey, fmt, monday, wd } from '../../domain/dates';
import { core } from '../../core/core';
import { html } from '../../domain/html';
import { byId, setMarkup } from '../../core/dom';

export interface DemoRow {
  readonly time: string;
  readonly title: string;
  readonly detail: string;
}

/**
 * A day off has null for both `start` and `end` and an empty `rows`; `render` tests these to leave
 * out the times and the course list.
 */
export interface DemoPlan {
  readonly name: string;
  readonly code: string;
  readonly start: string | null;
  readonly end: string | null;
  readonly rows: readonly DemoRow[];
}

const row = (time: string, title: string, detail: string): DemoRow => ({ time, title, detail });

/**
 * The position in this array is the plan number that `fortnight` holds and `shiftIndex` returns,
 * so reordering or removing a plan changes what each demo day shows.
 */
export const plans: readonly DemoPlan[] = Object.freeze([
  {
    name: 'Frühdienst',
    code: 'F',
    start: '05:24',
    end: '13:41',
    rows: [
      row('05:24', 'Dienstbeginn', 'Depot · Anmeldung und Vorbereitung'),
      row('05:42', 'Fahrt übernehmen', 'Tram · Linie 4'),
      row('08:36', 'Pause', '38 Minuten'),
      row('09:14', 'Zweiter Dienstteil', 'Tram · Linie 4'),
      row('13:41', 'Dienstende', 'Fahrzeug übergeben'),
    ],
  },
  {
    name: 'Spätdienst',
    code: 'S',
    start: '14:10',
    end: '22:32',
    rows: [
      row('14:10', 'Dienstbeginn', 'Depot · Anmeldung und Vorbereitung'),
      row('14:28', 'Fahrt übernehmen', 'Bus · Linie 32'),
      row('18:06', 'Pause', '41 Minuten'),
      row('18:47', 'Zweiter Dienstteil', 'Bus · Linie 32'),
      row('22:32', 'Dienstende', 'Fahrzeug übergeben'),
    ],
  },
  {
    name: 'Geteilter Dienst',
    code: 'G',
    start: '06:16',
    end: '18:38',
    rows: [
      row('06:16', 'Erster Dienstteil', 'Tram · Linie 11'),
      row('10:04', 'Dienstunterbruch', '4 Stunden 26 Minuten'),
      row('14:30', 'Zweiter Dienstteil', 'Tram · Linie 11'),
      row('18:38', 'Dienstende', 'Fahrzeug übergeben'),
    ],
  },
  { name: 'Dienstfrei', code: '–', start: null, end: null, rows: [] },
]);

/**
 * Fourteen plan numbers, one per day of a repeating two-week rota; each must be a valid index into
 * `plans`, here 0 to 3.
 */
const fortnight: readonly number[] = Object.freeze([0, 2, 1, 3, 0, 1, 3, 3, 0, 1, 2, 0, 3, 3]);

/** The demo plan number for day value n, seen from today. */
export function shiftIndex(n: number, today: number, operator: string): number {
  // Operators other than 'ktr' run three days ahead in the rota. On today itself 'ktr' gets offset
  // 0, plan 0 (Frühdienst), while another operator gets offset 3, plan 3 (Dienstfrei).
  const offset = Math.round((n - today) / day) + (operator === 'ktr' ? 0 : 3);
  // `%` keeps the sign of a negative offset, so 14 is added before the second remainder. Yesterday
  // for 'ktr' is -1, which becomes 13 and gives plan 3.
  return fortnight[((offset % 14) + 14) % 14];
}

/**
 * Both are day values in milliseconds: the chosen day, and the Monday of the shown week.
 */
interface DemoState {
  readonly selected: number;
  readonly start: number;
}

/**
 * The zeros only hold the place until `startDemo` runs; `render` relies on `start` being a Monday.
 */
let demo: DemoState = { selected: 0, start: 0 };

/**
 * Sets the state without drawing, so a `render` has to follow.
 */
export function startDemo(): void {
  const today = core().now;
  demo = { selected: today, start: monday(today) };
}

/**
 * Selection and week start shift together by `i` weeks, so the same weekday stays selected and
 * inside the shown week.
 */
export function move(i: number): void {
  demo = { selected: demo.selected + i * 7 * day, start: demo.start + i * 7 * day };
  render();
}

function select(n: number): void {
  demo = { ...demo, selected: n };
  render();
  // `render` has replaced the button that was pressed, so the focus is put on its successor, found
  // by day key; otherwise keyboard users would lose their place.
  byId('demoWeek').querySelector<HTMLButtonElement>(`button[data-demo-day="${dayKey(n)}"]`)?.focus();
}

function goToday(): void {
  const today = core().now;
  demo = { selected: today, start: monday(today) };
  render();
}

const dayLong: Intl.DateTimeFormatOptions = { weekday: 'long', day: 'numeric', month: 'long' };
const dayShort: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };

export function render(): void {
  const { now: today, operator } = core();
  const sunday = demo.start + 6 * day;
  byId('demoRange').textContent = `${fmt(demo.start, dayShort)} – ${fmt(sunday, dayShort)}`;
  const buttons = wd.map((name, k) => {
    const n = demo.start + k * day;
    // Plans are counted from today rather than from a fixed date, so the same calendar day shows
    // another plan once today moves on.
    const plan = plans[shiftIndex(n, today, operator)];
    const label = `${fmt(n, dayLong)}, ${plan.name}`;
    return html`<button type="button" class="demo-day" data-demo-day="${dayKey(n)}" aria-pressed="${n === demo.selected ? 'true' : 'false'}"${n === today ? html` aria-current="date"` : ''}><span class="visually-hidden">${label}</span><span aria-hidden="true">${name}</span><strong aria-hidden="true">${new Date(n).getUTCDate()}</strong><small aria-hidden="true">${plan.code}</small></button>`;
  });
  setMarkup(byId('demoWeek'), html`${buttons}`);

  const plan = plans[shiftIndex(demo.selected, today, operator)];
  const place = operator === 'ktr' ? 'Almstadt · Depot Rinkwil (Beispiel)' : 'Musterstadt · Hauptdepot (Beispiel)';
  const times = plan.start && plan.end ? html`<p class="demo-times">${plan.start} – ${plan.end}</p><p class="demo-place">${place}</p>` : html`<p class="demo-times">Kein Dienst eingeteilt.</p>`;
  const course = plan.rows.length
    ? html`<section class="demo-course"><h4>Dienstablauf</h4><ol>${plan.rows.map((r) => html`<li><span class="demo-row-time">${r.time}</span> <strong>${r.title}</strong> <span>${r.detail}</span></li>`)}</ol></section>`
    : '';
  setMarkup(
    byId('demoDuty'),
    html`<p class="demo-day-line">${demo.selected === today ? 'HEUTE · ' : ''}${fmt(demo.selected, dayLong)}</p><h3>${plan.name}</h3>${times}${course}`,
  );
}

/**
 * Call once: a second call would add the arrow-function listeners again, and one click on `next`
 * would then move two weeks.
 */
export function installDemoHandlers(): void {
  byId('previous').addEventListener('click', () => move(-1));
  byId('next').addEventListener('click', () => move(1));
  byId('todayBtn').addEventListener('click', goToday);
  // Listening on the container keeps clicks working after `render` replaces the day buttons.
  byId('demoWeek').addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button[data-demo-day]');
    // Parsed as UTC midnight so that the value strictly equals the `n` computed in `render`, which
    // decides `aria-pressed`.
    if (button?.dataset.demoDay) select(Date.parse(button.dataset.demoDay + 'T00:00:00Z'));
  });
}
