// Start of the calendar core: state, handlers, first drawing, correction drafts.

import { core, startCore, changeOperator, onStoredChange, reloadEntries, type Platform } from '../../core/core';
import { registerScreenHooks } from '../../core/hooks';
import { takePart } from '../../core/participants';
import { focusMonthHeading, forgetMonthView, installCalendarHandlers, renderManual, scrollToCalendar, scrollToMonthHeading } from './month';
import { chooseEntry, clearEditor, closeEntry, editorOpen, forgetCorrectionLink, installEditorHandlers, showCorrectionFromLocation } from './editor';
import { installDemoHandlers, render as renderDemo, startDemo } from './demo';
import { show } from './views';
import { installErrorReport } from './report';
import { installLegalDialogs } from './legal';
import { byId } from '../../core/dom';
import { settings } from '../../domain/config';

/** The page's own heading takes the focus (it is not a tab stop of its own). */
function focusPageHeading(): void {
  const heading = document.querySelector<HTMLElement>('main .intro h1');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus();
}

export function startCalendar(platform: Platform): void {
  startCore(platform);
  startDemo();
  registerScreenHooks({
    renderManual,
    chooseEntry,
    focusPageHeading,
    focusMonthHeading,
    scrollToCalendar,
    scrollToMonthHeading,
    scrollToEditor: () => document.getElementById('editPanel')?.scrollIntoView({ block: 'start' }),
  });
  const closeOpenEntry = () => {
    if (editorOpen()) closeEntry();
  };
  takePart('calendar', {
    onOperatorChanged: () => {
      closeOpenEntry();
      renderDemo();
      renderManual();
    },
    onSignedIn: () => {
      renderManual();
      // A correction link opened before the sign-in is matched against this user's calendar now.
      closeOpenEntry();
      showCorrectionFromLocation();
    },
    // Nothing of the last user may wait behind the gate: no open editor, link, day filter or status line.
    onLocked: () => {
      clearEditor();
      forgetCorrectionLink();
      forgetMonthView();
      startDemo();
      renderDemo();
      show('manual');
      renderManual();
    },
  });

  installCalendarHandlers();
  installEditorHandlers();
  installDemoHandlers();
  for (const [tab, view] of [['planTab', 'plan'], ['manualTab', 'manual'], ['accessTab', 'access']] as const) {
    byId(tab).addEventListener('click', () => show(view));
  }
  byId('back').addEventListener('click', () => show('manual'));
  byId('brand').addEventListener('click', (event) => {
    event.preventDefault();
    show('manual');
  });
  byId<HTMLSelectElement>('operator').addEventListener('change', (event) => changeOperator((event.target as HTMLSelectElement).value));
  installErrorReport(settings.supportEmail);
  installLegalDialogs(settings.providerName, settings.supportEmail);

  renderDemo();
  renderManual();
  show('manual');

  showCorrectionFromLocation();
  window.addEventListener('hashchange', showCorrectionFromLocation);
  // Another tab saved: take its list, so that this tab's next save keeps those entries.
  onStoredChange((key) => {
    if (key !== null && key !== core().entryKey) return;
    reloadEntries();
    renderManual();
  });
}
