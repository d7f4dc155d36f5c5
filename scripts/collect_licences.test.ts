/*
 * Checks how the licence texts of shipped dependencies are gathered and rendered. One test
 * compares the committed asset with a document rendered from what is installed now, so it depends
 * on the real node_modules. The others use fixed input: a string, or a throwaway package tree in
 * the system's temporary directory. In that tree packages are collected first, then grouped by
 * text, and last a required package is deleted to see the collection fail.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { OUTPUT, collectPackages, licenceDocument, paragraphs, renderDocument } = require('./collect_licences.js') as {
  OUTPUT: string;
  collectPackages: (dir?: string) => { name: string; version: string; text: string }[];
  licenceDocument: (packages: { name: string; version: string; text: string }[]) => { entries: { packages: string[]; text: string }[] };
  renderDocument: (dir?: string) => string;
  paragraphs: (text: string) => string;
};

function write(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

describe('shipped package licences', () => {
  it('the committed asset matches the installed packages (run `node scripts/collect_licences.js` after changing dependencies)', () => {
    expect(fs.readFileSync(OUTPUT, 'utf8')).toBe(renderDocument());
  });

  it('keeps one line per paragraph: wrapped lines joined, blank lines (with spaces or CR) parting paragraphs', () => {
    expect(paragraphs('MIT License\r\n\r\nCopyright (c) A\n\nPermission is hereby granted,\n  free of charge, to any\n \t\nperson.\n\n\n'))
      .toBe('MIT License\nCopyright (c) A\nPermission is hereby granted, free of charge, to any\nperson.');
  });

  it('walks production dependencies transitively, nested copies included, and skips dev and missing optional ones', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'licences-'));
    try {
      const nm = path.join(dir, 'node_modules');
      write(path.join(dir, 'package.json'), { dependencies: { a: '1' }, devDependencies: { dev: '1' } });
      write(path.join(nm, 'a', 'package.json'), { name: 'a', version: '1.0.0', dependencies: { b: '2', '@s/c': '1' }, optionalDependencies: { gone: '1' } });
      write(path.join(nm, 'a', 'LICENSE'), 'MIT\r\n\r\nCopyright A\r\n');
      write(path.join(nm, 'a', 'node_modules', 'b', 'package.json'), { name: 'b', version: '2.0.0', license: 'ISC' });
      write(path.join(nm, 'b', 'package.json'), { name: 'b', version: '1.0.0', license: 'ISC' });
      write(path.join(nm, '@s', 'c', 'package.json'), { name: '@s/c', version: '1.1.0', dependencies: { b: '1' } });
      // Differs from a's licence only in its line endings and final break. Both reduce to the same
      // two lines, which is why the two packages share one entry below.
      write(path.join(nm, '@s', 'c', 'LICENCE.md'), 'MIT\n\nCopyright A');
      // Present on disk, so it is left out of the result for being a dev dependency, not for being
      // missing.
      write(path.join(nm, 'dev', 'package.json'), { name: 'dev', version: '9.0.0' });
      expect(collectPackages(dir)).toEqual([
        { name: '@s/c', version: '1.1.0', text: 'MIT\nCopyright A' },
        { name: 'a', version: '1.0.0', text: 'MIT\nCopyright A' },
        { name: 'b', version: '1.0.0', text: 'License: ISC' },
        { name: 'b', version: '2.0.0', text: 'License: ISC' },
      ]);
      expect(licenceDocument(collectPackages(dir)).entries).toEqual([
        { packages: ['@s/c 1.1.0', 'a 1.0.0'], text: 'MIT\nCopyright A' },
        { packages: ['b 1.0.0', 'b 2.0.0'], text: 'License: ISC' },
      ]);
      fs.rmSync(path.join(nm, 'b'), { recursive: true });
      expect(() => collectPackages(dir)).toThrow(/b .*not installed/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
