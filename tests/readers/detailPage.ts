// A daily-detail page as word boxes: the "Details" title at 100, 100 with height u = 10, the segment
// table's rows and its footer.
import type { WordBox } from '../../src/readers/types';

export const w = (t: string, x: number, y: number, width = 50, conf = 90, h = 10): WordBox => ({ x, y, w: width, h, conf, t });

export const title = w('Details', 100, 100, 60);
export const segmentRows = [
  w('05:10:00', 100, 200), w('Flexity', 160, 198, 40),
  w('05:10:00', 100, 212), w('DEP4_A', 170, 212), w('ZENT01', 220, 212),
  w('09:02:00', 100, 230), w('ZENT01', 170, 230), w('BAHN02', 220, 230),
  w('12:05:00', 100, 248), w('Wegzeit', 160, 248, 40),
  w('13:40:00', 100, 266), w('XYZA01', 170, 266), w('DEP4_A', 220, 266),
];
export const footer = w('Ist-Zeiten', 100, 300, 60);
export const pageOf = (...words: WordBox[]) => ({ header: title, words: [title, ...words] });
