// The region reads as the scan run's passes: the grid passes of month photos and the focused read of
// daily-detail photos. Without them the run reads full frames only.
import type { SurfaceFactory } from '../platform/surface';
import { readFocusedDaily } from './focusedDaily';
import { denseStatusRead, gridPasses } from './gridPasses';
import type { ScanExtensions } from './run';

export function regionReads(surfaces: SurfaceFactory): ScanExtensions {
  return {
    gridPasses,
    denseStatusRead,
    readFocusedDaily: (session, source, first, setLabel) => readFocusedDaily(surfaces, session, source, first, setLabel),
  };
}
