import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// An operator learns the settings from the READMEs' tables; a variable the server reads but no
// table names is one nobody sets.
const read = (file: string) => readFileSync(resolve(__dirname, '../..', file), 'utf8');

/** Every environment variable main.ts reads: `process.env.X` and the names in its tables. */
function settingsRead(): string[] {
  const source = read('server/src/main.ts');
  const names = new Set<string>();
  for (const [, name] of source.matchAll(/process\.env\.([A-Z][A-Z0-9_]*)/g)) names.add(name);
  for (const [, name] of source.matchAll(/'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)'/g)) names.add(name);
  return [...names].sort();
}

/** The variables named in the first cell of a table's rows. */
function tableRows(markdown: string): Set<string> {
  const names = new Set<string>();
  for (const [, cell] of markdown.matchAll(/^\|([^|\n]*)\|/gm)) {
    for (const [, name] of cell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)) names.add(name);
  }
  return names;
}

describe('the settings the server reads', () => {
  it('are found in main.ts', () => {
    expect(settingsRead()).toEqual(
      expect.arrayContaining(['PORT', 'TIME_ZONE', 'MAX_CONNECTIONS', 'MAX_ANSWER_BYTES']),
    );
  });

  it.each(['README.md', 'server/README.md'])('each have a row in the table of %s', (file) => {
    const rows = tableRows(read(file));
    expect(settingsRead().filter((name) => !rows.has(name))).toEqual([]);
  });
});
