/*
 * Checks how the ids of bundled modules become licence notices: an id is first traced to its
 * package directory, then each package found gives one notice. The second test reads the packages
 * installed in `node_modules`, so it needs them there and depends on what they declare.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectNotices, packageDirOf } from '../build_plugins/open_source_notices';

const modules = path.resolve(__dirname, '../../node_modules');

describe('open-source notices of the build', () => {
  // A scoped name takes two segments, the innermost `node_modules` counts, and a leading null
  // character or a query is dropped.
  it.each([
    ['/a/node_modules/leaflet/dist/leaflet-src.js', '/a/node_modules/leaflet'],
    ['/a/node_modules/@fontsource/kreon/400.css?inline', '/a/node_modules/@fontsource/kreon'],
    ['\0/a/node_modules/x/node_modules/@s/y/index.js', '/a/node_modules/x/node_modules/@s/y'],
    ['/a/app/src/main.tsx', null],
    ['/a/node_modules/../etc/passwd', null],
  ])('the package of %s is %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  it('gives one notice per package of the modules, with its licence text, and nothing for our own files', () => {
    const notices = collectNotices([
      `${modules}/leaflet/dist/leaflet-src.js`,
      `${modules}/leaflet/dist/leaflet.css`,
      `${modules}/@fontsource/open-sans/400.css`,
      path.resolve(__dirname, '../src/main.tsx'),
    ]);
    // Two leaflet files give one notice, and the order is not that of the input.
    expect(notices.map((n) => [n.name, n.license])).toEqual([['@fontsource/open-sans', 'OFL-1.1'], ['leaflet', 'BSD-2-Clause']]);
    expect(notices[1].text).toContain('Redistributions in binary form must reproduce the above copyright notice');
  });
});
