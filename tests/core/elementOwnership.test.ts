/*
 * Reads the source text of the screen folders and fails when two folders name the same page
 * element. Ids are collected from each source, mapped to the folders that name them, and reduced
 * to those with more than one folder. One test sends made-up sources through these steps, the
 * other the real files from disk.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

// Each page element belongs to one screen folder; the other screens reach it through a hook.

const screensDir = new URL('../../src/screens/', import.meta.url).pathname;

/** The element ids a source text names: by id lookups, its own id helpers, '#id' selectors, id lists and ids it gives. */
function namedIds(source: string): Set<string> {
  const ids = new Set<string>();
  // Only ids written as single-quoted literals are seen. A type argument, as in
  // byId<HTMLElement>('photoStatus'), is skipped over.
  const patterns = [
    /\b(?:byId|getElementById|input|button|field|submitOf)(?:<[^>(]*>)?\(\s*'([A-Za-z][\w-]*)'/g,
    /querySelector(?:All)?(?:<[^>(]*>)?\(\s*'#([A-Za-z][\w-]*)/g,
    /\.id = '([A-Za-z][\w-]*)'/g,
  ];
  for (const pattern of patterns) for (const m of source.matchAll(pattern)) ids.add(m[1]);
  // Each quoted name in a literal list that a loop runs over counts as an id, whatever the loop
  // does with it.
  for (const list of source.matchAll(/for \(const \w+ of \[([^\]]*)\]/g)) {
    for (const m of list[1].matchAll(/'([A-Za-z][\w-]*)'/g)) ids.add(m[1]);
  }
  return ids;
}

/** For each id, the screen folders whose code names it. */
function owners(folders: Readonly<Record<string, readonly string[]>>): Map<string, string[]> {
  const byIdName = new Map<string, string[]>();
  for (const [folder, sources] of Object.entries(folders)) {
    for (const source of sources) {
      for (const id of namedIds(source)) {
        const list = byIdName.get(id) ?? [];
        // A folder is entered once per id, so several files of one screen naming it do not look
        // like sharing.
        if (!list.includes(folder)) byIdName.set(id, [...list, folder]);
      }
    }
  }
  return byIdName;
}

function shared(map: Map<string, string[]>): Record<string, string[]> {
  return Object.fromEntries([...map].filter(([, folders]) => folders.length > 1));
}

describe('element ownership', () => {
  it('finds an id two screens name, however each reaches it', () => {
    const map = owners({
      scan: ["byId('photoStatus').textContent = t;", "for (const id of ['shiftPhoto', 'cameraPhoto']) input(id);"],
      catalogue: ["const line = byId<HTMLElement>('photoStatus');", "document.querySelector('#shiftPhoto')"],
      calendar: ["byId('monthLabel').focus();"],
    });
    expect(shared(map)).toEqual({ photoStatus: ['scan', 'catalogue'], shiftPhoto: ['scan', 'catalogue'] });
    expect(map.get('cameraPhoto')).toEqual(['scan']);
  });

  it('holds in the page: no element is named by two screen folders', () => {
    const folders: Record<string, string[]> = {};
    for (const folder of readdirSync(screensDir, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue;
      const dir = join(screensDir, folder.name);
      folders[folder.name] = readdirSync(dir)
        .filter((name) => name.endsWith('.ts'))
        .map((name) => readFileSync(join(dir, name), 'utf8'));
    }
    const map = owners(folders);
    // Guards the check below: if the patterns or the path stopped matching, no id would be found
    // and nothing would appear shared.
    expect(map.get('photoStatus')).toEqual(['scan']);
    expect(shared(map)).toEqual({});
  });
});
