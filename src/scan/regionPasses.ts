// Installs the region reads into the scan run: the grid passes of month photos and the focused read of
// daily-detail photos. Without this the run reads full frames only.
import type { SurfaceFactory } from '../platform/surface';
import { readFocusedDaily } from './focusedDaily';
import { denseStatusRead, gridPasses } from './gridPasses';
import { installScanExtensions } from './run';

export function installRegionReads(surfaces: SurfaceFactory): void {
  installScanExtensions({
    gridPasses,
    denseStatusRead,
    readFocusedDaily: (session, source, first, setLabel) => readFocusedDaily(surfaces, session, source, first, setLabel),
  });
}
