// Start of the calendar core: state, handlers, first drawing, correction drafts.

import { core, startCore, installOperatorChange, setOperatorKey, changeOperator, onStoredChange, reloadEntries, type Platform } from '../../core/core';
import { installCalendarHandlers, renderManual } from './month';
import { closeEntry, editorOpen, installEditorHandlers, showCorrectionFromLocation } from './editor';
import { installDemoHandlers, render as renderDemo, startDemo } from './demo';
import { show, type View } from './views';
import { installErrorReport } from './report';
import { installLegalDialogs } from './legal';
import { byId } from '../../core/dom';
import { settings } from '../../domain/config';

/** The operator change's own handler; later modules wrap it. */
function onOperatorChange(key: string): void {
  if (editorOpen()) closeEntry();
  setOperatorKey(key);
  renderDemo();
  renderManual();
}

export function startCalendar(platform: Platform): void {
  startCore(platform);
  startDemo();
  installOperatorChange(onOperatorChange);

  installCalendarHandlers();
  installEditorHandlers();
  installDemoHandlers();
  for (const [tab, view] of [['planTab', 'plan'], ['manualTab', 'manual'], ['accessTab', 'access']] as const) {
    byId(tab).addEventListener('click', () => show(view as View));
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
