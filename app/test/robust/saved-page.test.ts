// The import of browser-saved pages under generated pages whose images point anywhere.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import {
  COMPANION_CHANGED,
  COMPANION_REFUSED,
  companionImage,
  exportSavedArticle,
  NO_TITLE,
  NOT_SAVED_PAGE,
  SAVED_FOLDER_UNREADABLE,
  SAVED_PAGE_TOO_LARGE,
  STAGING_PREFIX,
  STRUCTURE_TOO_LARGE,
  unavailable,
} from '../../src/download/index.ts';
import { png } from '../support/png.ts';
import { tempDir } from '../support/temp.ts';
import { hostileText, htmlFragment } from './support/arbitraries.ts';
import { assertSafeMarkup, ownFailureAsync } from './support/checks.ts';
import { holds, holdsAsync } from './support/fuzz.ts';

/**
 * The failures an import may report. They are matched as prefixes, so a message may carry details
 * after these words; any other throw fails the property.
 */
const MESSAGES = [
  unavailable,
  NO_TITLE,
  STRUCTURE_TOO_LARGE,
  NOT_SAVED_PAGE,
  SAVED_PAGE_TOO_LARGE,
  SAVED_FOLDER_UNREADABLE,
  COMPANION_REFUSED,
  COMPANION_CHANGED,
];
/**
 * Not ASCII, so encodeURIComponent really changes it and the encoded entry in the list below
 * differs from the plain one.
 */
const DOC = '另存文章';

/** Image addresses a saved page may hold: its own companion files and every way out of them. */
const IMAGE_SOURCES = [
  `${DOC}_files/a.png`,
  `./${DOC}_files/sub/b.png`,
  `${encodeURIComponent(DOC)}_files%2Fa.png`,
  `${DOC}.files/c.png`,
  `${DOC}_files/a.png?x=1#y`,
  `${DOC}_files\\sub\\b.png`,
  `${DOC}_files/../secret.png`,
  `${DOC}_files/%2e%2e/secret.png`,
  `${DOC}_files/sub/../../secret.png`,
  '../pages/secret.png',
  'secret.png',
  '/etc/passwd',
  'file:///etc/passwd',
  'C:\\Windows\\win.ini',
  `${DOC}_files/link.png`,
  `${DOC}_files/hard.png`,
  `${DOC}_files/linked/c.png`,
  `${DOC}_files/con.png`,
  `${DOC}_files/a.png:stream`,
  'other_files/c.png',
  `${DOC}_files/%ZZ.png`,
  'https://mmbiz.qpic.cn/a/640.png',
];

/**
 * About four in five tags take a listed address, so that runs reach the real files on disk. In the
 * address, the ampersand is escaped before the quote: the other way round, a quote would end up as
 * &amp;quot; and the parser would hand back a different address.
 */
const imageTag = fc
  .tuple(
    fc.constantFrom('src', 'data-src', 'data-original'),
    fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...IMAGE_SOURCES) }, { weight: 1, arbitrary: hostileText(3) }),
    hostileText(2),
  )
  .map(([attribute, value, alt]) => `<img ${attribute}="${value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" alt="${alt.replace(/"/g, '&quot;')}">`);

/**
 * The title and the body go in unescaped, so their pieces may close elements early. The fixed
 * words keep both non-empty when the hostile parts shrink to nothing.
 */
const savedPage = fc
  .tuple(hostileText(4), fc.array(fc.oneof(imageTag, htmlFragment), { maxLength: 8 }))
  .map(
    ([title, body]) =>
      `<html><head><title>另存${title}</title></head><body><h1 id="activity-name">另存${title}</h1><div id="js_content">正文${body.join('')}</div></body></html>`,
  );

describe('saved-page import', () => {
  const root = tempDir('robust-saved');
  const pages = path.join(root, 'pages');
  const files = path.join(pages, `${DOC}_files`);
  // Stands for everything outside the companion folders. The byte comparisons below depend on it
  // differing from all the allowed images.
  const secret = png(7, 7, 0x11);
  const allowed: Buffer[] = [png(3, 3, 0x40), png(4, 4, 0x50), png(5, 5, 0x60)];

  before(() => {
    fs.mkdirSync(path.join(files, 'sub'), { recursive: true });
    fs.mkdirSync(path.join(pages, `${DOC}.files`));
    fs.mkdirSync(path.join(pages, 'other_files'));
    fs.writeFileSync(path.join(files, 'a.png'), allowed[0]);
    fs.writeFileSync(path.join(files, 'sub', 'b.png'), allowed[1]);
    fs.writeFileSync(path.join(pages, `${DOC}.files`, 'c.png'), allowed[2]);
    fs.writeFileSync(path.join(pages, 'secret.png'), secret);
    fs.writeFileSync(path.join(pages, 'other_files', 'c.png'), secret);
    // Lies inside the companion folder yet holds the secret bytes, so importing it counts as a
    // failure: CON is a reserved device name on Windows, whatever the extension.
    fs.writeFileSync(path.join(files, 'con.png'), secret);
    // A link target is read from the folder of the link, so this one leads from the companion
    // folder up to pages/secret.png.
    fs.symlinkSync('../secret.png', path.join(files, 'link.png'));
    // A hard link has no target to resolve: its real path stays inside the folder, and only the
    // link count shows that the file has another name.
    fs.linkSync(path.join(pages, 'secret.png'), path.join(files, 'hard.png'));
    // Here the folder is the link, so linked/c.png looks like an ordinary nested path but reads
    // other_files/c.png.
    fs.symlinkSync('../other_files', path.join(files, 'linked'));
  });
  // Also clears the output folders of failed imports, which return before their own removal.
  after(() => fs.rmSync(root, { recursive: true, force: true }));

  test('any image address names a file inside the companion folders, or nothing', () => {
    holds(
      'saved-page import',
      fc.oneof(fc.constantFrom(...IMAGE_SOURCES), hostileText(8), fc.anything()),
      (value) => {
        const found = companionImage(value, DOC);
        if (found === undefined) return;
        const parts = found.split('/');
        assert.ok(parts[0] === `${DOC}_files` || parts[0] === `${DOC}.files`, found);
        // An empty part would come from a leading, doubled or trailing slash.
        assert.ok(!parts.includes('..') && !parts.includes('.') && !parts.includes(''), found);
        const resolved = path.resolve(pages, found);
        // The separator matters: without it, a sibling whose name merely begins with the folder's
        // name would pass.
        assert.ok(resolved.startsWith(path.join(pages, parts[0]) + path.sep), `${found} leaves the folder`);
      },
      { runs: 400 },
    );
  });

  test('any saved page: the own failures, or an archive whose images all come from the companion folders', async () => {
    let saved = 0;
    await holdsAsync(
      'saved-page import',
      savedPage,
      async (html) => {
        // A new folder for each run, so the listing below shows this import's output alone.
        const outputDir = fs.mkdtempSync(path.join(root, 'out-'));
        const result = await ownFailureAsync(
          () => exportSavedArticle({ html, sourceFile: path.join(pages, `${DOC}.html`), formats: ['html', 'md'], outputDir }),
          MESSAGES,
        );
        const made = fs.readdirSync(outputDir);
        // Checked before the result is looked at, so it binds failed and successful imports alike.
        assert.deepEqual(
          made.filter((name) => name.startsWith(STAGING_PREFIX)),
          [],
          'staging folder left',
        );
        if (!result) {
          assert.deepEqual(made, [], 'a failed import left files');
          return;
        }
        assert.equal(made.length, 1);
        const folder = path.join(outputDir, made[0]);
        const imagesDir = path.join(folder, 'images');
        const images = fs.existsSync(imagesDir) ? fs.readdirSync(imagesDir) : [];
        saved += images.length;
        for (const name of images) {
          const bytes = fs.readFileSync(path.join(imagesDir, name));
          assert.ok(!bytes.equals(secret), `${name} was read from outside the companion folders`);
          assert.ok(
            allowed.some((image) => image.equals(bytes)),
            `${name} is no companion image`,
          );
        }
        assertSafeMarkup(fs.readFileSync(result.files[0], 'utf8'), 'HTML export');
        fs.rmSync(outputDir, { recursive: true, force: true });
      },
      { runs: 40, share: 0.2 },
    );
    // Without this count the property could pass with no image ever imported, and the byte checks
    // would have proved nothing.
    assert.ok(saved > 0, 'no generated page imported a companion image');
  });
});
