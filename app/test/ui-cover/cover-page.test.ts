// The cover page in Chromium: templates, exports decoded pixel by pixel, the photo background,
// preferences, the clipboard and the cover left for the publish page.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { COVER_PREFS_KEY } from '../../src/ui/titles/cover/records.ts';
import { COVER_TEXTS, SQUARE_FILE, WIDE_FILE } from '../../src/ui/titles/cover/page.ts';
import { PRESETS, TEMPLATES } from '../../src/ui/titles/cover/templates.ts';
import { PENDING_COVER_INPUT_KEY, PENDING_COVER_KEY } from '../../src/ui/titles/kit/index.ts';
import { png } from '../support/png.ts';
import { decodePng, download, type Pixels, useStudio, waitForToast } from '../ui-layout/support.ts';
import { extent, hex } from './pixels.ts';

/**
 * The brackets highlight the middle word. Plain text remains on both sides of it, so the outermost
 * pixels in the title colour still span the whole line.
 */
const TITLE = '封面【测试】标题';
const FORM = { '#cover-title': TITLE, '#cover-tag': 'TAG 标签', '#cover-subtitle': '副标题文字', '#cover-author': '署名' };

/** The title line's band for one line under a tag, with the subtitle on the wide cover, at base size 54. */
function titleBand(height: number, square: boolean): [number, number] {
  // With a tag, the wide cover gives size 100, line height 132 and a total of 298, so the title
  // lies between 322 and 454. The square one gives size 50, line height 66 and a total of 146, so
  // it lies between 390 and 456.
  const size = Math.round(54 * (square ? 0.92 : 1.85));
  const lineHeight = Math.round(size * 1.32);
  const tag = (square ? 46 : 54) + 34;
  // The square cover has no subtitle, so only the wide one adds the gap and the height for it.
  const total = tag + lineHeight + (square ? 0 : 24 + 54);
  const top = Math.round((height - total) / 2) + tag;
  return [top, top + lineHeight];
}

/** A decoded cover is not blank, has its size, and shows the title's colour only on the title line. */
function assertCover(px: Pixels, size: [number, number], titleColour: string, square: boolean, what: string, centre = size[0] / 2): void {
  assert.deepEqual([px.width, px.height], size, what);
  // The expected numbers are written for a height of 766. A cover of 383 has scale 0.5, which
  // halves distances and quarters pixel counts: 400 becomes 100.
  const scale = size[1] / 766;
  const [top, bottom] = titleBand(766, square).map((v) => v * scale);
  const title = extent(px, hex(titleColour));
  assert.ok(title.count > 400 * scale * scale, `${what}: the title is drawn (${title.count} pixels)`);
  // The extreme rows are compared, so a single pixel in this colour elsewhere on the cover fails
  // the check, as does a title drawn at the wrong height.
  assert.ok(title.minY >= top && title.maxY <= bottom, `${what}: the title's colour only on its line (${title.minY}-${title.maxY} in ${top}-${bottom})`);
  // The middle between the outermost pixels is compared, with some tolerance because glyphs do not
  // fill their boxes evenly.
  assert.ok(Math.abs((title.minX + title.maxX) / 2 - centre) < 40 * scale, `${what}: centred (${title.minX}-${title.maxX})`);
  const corner = px.at(2, 2);
  // Pixels close to the corner's colour must stay below 97 percent; a cover that lost its drawing
  // would be that colour throughout.
  assert.ok(extent(px, corner, 30).count < px.width * px.height * 0.97, `${what}: not one flat colour`);
}

async function fillForm(page: Page | Frame, fields: Record<string, string> = FORM): Promise<void> {
  // Fields are filled one after another through the real inputs, so the page reacts as it does to
  // typing.
  for (const [selector, value] of Object.entries(fields)) await page.locator(selector).fill(value);
}

const downloadPng = async (page: Page, button: string) => {
  const file = await download(page, () => page.getByRole('button', { name: button }).click());
  return { name: file.name, px: await decodePng(file.bytes) };
};

/**
 * Reads one pixel from the preview canvas in the page, not from an export. The alpha value is cut
 * off, which leaves red, green and blue.
 */
const canvasPixel = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => [...(document.getElementById('cover-wide') as HTMLCanvasElement).getContext('2d')!.getImageData(px, py, 1, 1).data.slice(0, 3)],
    [x, y],
  );

/**
 * The tolerance applies to each channel by itself, not to their sum.
 */
const near = (a: number[], b: number[], tolerance: number) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);

describe('the cover page', () => {
  const { studio, session } = useStudio();

  test('every template draws a wide and a square cover with the title where it belongs', async () => {
    const { page } = await session().open(studio().info.origin);
    await page.goto(studio().url('cover'));
    await fillForm(page);
    // The form is filled once and stays, so only the template changes between rounds and
    // differences come from it alone.
    for (const template of TEMPLATES) {
      await page.locator(`[data-template="${template.id}"]`).click();
      // Exactly one card may be pressed: a locator that matched several would make the attribute
      // read fail.
      assert.equal(await page.locator('.template-card[aria-pressed="true"]').getAttribute('data-template'), template.id);
      const wide = await downloadPng(page, '下载 2.35:1 头图');
      assert.equal(wide.name, WIDE_FILE);
      assertCover(wide.px, [1800, 766], template.title, false, `${template.id} wide`);
      const square = await downloadPng(page, '下载 1:1 缩略图');
      assert.equal(square.name, SQUARE_FILE);
      // Both exports are checked with the same title colour, but the square one has its own title
      // band.
      assertCover(square.px, [766, 766], template.title, true, `${template.id} square`);
    }
    await waitForToast(page, COVER_TEXTS.squareSaved);
  });

  test('a preset chip sets the template and every text of its quick fill', async () => {
    const { page } = await session().open(studio().info.origin);
    await page.goto(studio().url('cover'));
    for (const preset of PRESETS) {
      await page.getByRole('button', { name: preset.chip }).click();
      assert.equal(await page.locator('.template-card[aria-pressed="true"]').getAttribute('data-template'), preset.template);
      // The four values are read in the order of the expected list below, so a swapped field shows
      // up as a mismatch.
      const values = await Promise.all(['#cover-tag', '#cover-title', '#cover-subtitle', '#cover-author'].map((id) => page.locator(id).inputValue()));
      assert.deepEqual(values, [preset.tag, preset.title, preset.subtitle, preset.author], preset.key);
    }
  });

  test('left alignment moves only the wide title to its margin; scale 1 halves both exports', async () => {
    const { page } = await session().open(studio().info.origin);
    await page.goto(studio().url('cover'));
    await fillForm(page);
    // Alignment and scale are set together, so the two exports cover both settings.
    await page.locator('#cover-align').selectOption('left');
    await page.locator('#cover-scale').selectOption('1');
    const wide = await downloadPng(page, '下载 2.35:1 头图');
    const square = await downloadPng(page, '下载 1:1 缩略图');
    // The square cover ignores the left alignment, so it passes the usual check for a centred
    // title, here at 383 pixels and with the limits scaled down.
    assertCover(square.px, [383, 383], TEMPLATES[0].title, true, 'square at scale 1');
    const title = extent(wide.px, hex(TEMPLATES[0].title));
    assert.deepEqual([wide.px.width, wide.px.height], [900, 383]);
    // The margin of 120 becomes 60 at half scale. The allowed range reaches a little further to
    // the right, because the first glyph may start inside its box.
    assert.ok(title.minX >= 58 && title.minX <= 66, `the title starts at the 120-pixel margin at half scale (${title.minX})`);
  });

  test('a photo background takes the fixed colours and the overlay; clearing it brings the template back', async () => {
    const { page } = await session().open(studio().info.origin);
    await page.goto(studio().url('cover'));
    // The tag is left empty, so the samples below are not disturbed by a label.
    await fillForm(page, { ...FORM, '#cover-tag': '' });
    await page.locator('[data-template="editorial_white"]').click();
    // The name and the type claim a PNG, but the bytes are plain text, so only decoding can tell
    // that it is no image.
    await page.locator('#cover-photo').setInputFiles({ name: 'not-an-image.png', mimeType: 'image/png', buffer: Buffer.from('plain text') });
    // Nothing signals that a file was ignored, so a fixed pause gives the page time to react
    // wrongly before the button is checked.
    await page.waitForTimeout(200);
    assert.equal(await page.locator('#clear-photo').isVisible(), false, 'a file that is no image changes nothing');

    // A uniform grey makes the blended colour predictable, however the photo is scaled or cropped
    // to the wide format.
    await page.locator('#cover-photo').setInputFiles({ name: 'grey.png', mimeType: 'image/png', buffer: png(400, 200, 0x80) });
    await waitForToast(page, COVER_TEXTS.photoLoaded);
    assert.equal(await page.locator('#clear-photo').isVisible(), true);
    const { px } = await downloadPng(page, '下载 2.35:1 头图');
    // Grey 128 under rgb(6, 15, 28) at 0.58 + 0.1 opacity in the top left corner.
    const shade = (c: number) => 128 * (1 - 0.68) + c * 0.68;
    // The sum for the red channel is 128 × 0.32 + 6 × 0.68, about 45; green comes to about 51 and
    // blue to 60. The tolerance of 4 allows for rounding and for the overlay changing from pixel
    // to pixel.
    assert.ok(near(px.at(1, 1), [shade(6), shade(15), shade(28)], 4), `overlay: ${px.at(1, 1)}`);
    assert.ok(near(px.at(22, 100), px.at(30, 100), 2), 'no accent bar of the template');
    assert.ok(extent(px, hex('#FFFFFF')).count > 2000, 'the title is white over a photo');
    // This is the title colour of the template chosen above, so a single pixel of it would mean
    // that the photo's fixed colours were not used throughout.
    assert.equal(extent(px, hex('#172536')).count, 0, "the template's own title colour is not used");

    await page.getByRole('button', { name: '清除底图' }).click();
    await waitForToast(page, COVER_TEXTS.photoCleared);
    assert.equal(await page.locator('#clear-photo').isVisible(), false);
    const plain = await downloadPng(page, '下载 2.35:1 头图');
    // The sample lies near the left edge, where the template draws its bar; its return shows that
    // the template is drawn again and not just that the photo is gone.
    assert.ok(near(plain.px.at(5, 100), hex('#007AAA'), 3), 'the accent bar is back');
  });

  test("the gold template's glow fades from a small core, as the grid's does", async () => {
    const { page } = await session().open(studio().info.origin);
    await page.goto(studio().url('cover'));
    // All texts are emptied so that no glyph can lie on the sampled points.
    await fillForm(page, { '#cover-title': '', '#cover-tag': '', '#cover-subtitle': '', '#cover-author': '' });
    await page.locator('[data-template="dark_gold"]').click();
    const { px } = await downloadPng(page, '下载 2.35:1 头图');
    // The glow's centre is at 20 % of the width and 25 % of the height; a wide solid core would give one colour here.
    const [cx, cy] = [1800 * 0.2, Math.round(766 * 0.25)];
    // Inside this test near is a red value and hides the helper of the same name. The two samples
    // lie 20 and 170 pixels to the left of the centre, at x 340 and 190.
    const near = px.at(cx - 20, cy)[0];
    const far = px.at(cx - 170, cy)[0];
    // The difference is small because the glow is faint; a flat core reaching to the outer sample
    // would give 0.
    assert.ok(near - far >= 5, `the glow is brighter near its centre (${near} against ${far})`);
  });

  test('the safe-zone guide shows in the preview only', async () => {
    const { page } = await session().open(studio().info.origin);
    await page.goto(studio().url('cover'));
    // A point on the first dash of the guide's top edge.
    const onGuide = [(1800 - 766) / 2 + 7, 2] as const;
    // The guide frames a centred square of 766, so its left edge is at 517 and the sample is at x
    // 524, two pixels below the top.
    const guided = await canvasPixel(page, ...onGuide);
    // The export is made while the box is still ticked, which proves that the guide is left out of
    // the file even when it is showing.
    const { px } = await downloadPng(page, '下载 2.35:1 头图');
    assert.ok(guided[0] - px.at(...onGuide)[0] > 60, `the preview shows the guide (${guided} against ${px.at(...onGuide)})`);
    await page.locator('#cover-safe-zone').uncheck();
    // With the guide switched off the same point has to match the export, so the earlier
    // difference came from the guide and nothing else.
    assert.ok(near(await canvasPixel(page, ...onGuide), px.at(...onGuide), 2), 'without the box the preview matches the export');
  });

  test('preferences come back at the next start; a pending title is taken once; odd stored values keep the presets', async () => {
    const { page } = await session().open(studio().info.origin);
    await page.goto(studio().url('cover'));
    // The preset title is remembered before anything changes, to be compared once a damaged record
    // has been loaded.
    const presetTitle = await page.locator('#cover-title').inputValue();
    await page.locator('[data-template="dark_gold"]').click();
    // The emptied tag matters: it has to come back empty and not as the preset's text.
    await fillForm(page, { '#cover-title': '记住的标题', '#cover-tag': '' });
    await page.locator('#cover-align').selectOption('left');
    await page.locator('#cover-safe-zone').uncheck();
    // No save button is pressed, so changing the fields must itself have written the record.
    const saved = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), COVER_PREFS_KEY);
    assert.deepEqual(Object.keys(saved), ['template', 'title', 'tag', 'subtitle', 'author', 'fontSize', 'align', 'scale', 'safeZone']);
    // From here on the values can only come from storage, since a reload discards the state of the
    // page.
    await page.reload();
    assert.equal(await page.locator('.template-card[aria-pressed="true"]').getAttribute('data-template'), 'dark_gold');
    assert.equal(await page.locator('#cover-title').inputValue(), '记住的标题');
    assert.equal(await page.locator('#cover-tag').inputValue(), '');
    assert.equal(await page.locator('#cover-align').inputValue(), 'left');
    assert.equal(await page.locator('#cover-safe-zone').isChecked(), false);

    await page.evaluate(
      ([prefs, pending]) => {
        // Only the empty tag is acceptable in this record. The unknown template, the empty title
        // and the safe zone given as text must each fall back to the preset value.
        localStorage.setItem(prefs, JSON.stringify({ template: 'no_such', title: '', tag: '', safeZone: 'yes' }));
        localStorage.setItem(pending, JSON.stringify({ subtitle: '只有副题' }));
      },
      [COVER_PREFS_KEY, PENDING_COVER_INPUT_KEY],
    );
    await page.reload();
    assert.equal(await page.locator('.template-card[aria-pressed="true"]').getAttribute('data-template'), 'blue_grid');
    assert.equal(await page.locator('#cover-title').inputValue(), presetTitle);
    assert.equal(await page.locator('#cover-tag').inputValue(), '');
    assert.equal(await page.locator('#cover-safe-zone').isChecked(), true);
    assert.notEqual(await page.locator('#cover-subtitle').inputValue(), '只有副题');
    // A pending record is removed only when it is used, so this one, which has no title, is still
    // there after the reload.
    assert.ok(await page.evaluate((key) => localStorage.getItem(key), PENDING_COVER_INPUT_KEY), 'a record without a title stays');

    // The pending title goes ahead of the stored preferences, and its subtitle comes with it.
    await page.evaluate((key) => localStorage.setItem(key, JSON.stringify({ title: '来自标题页', subtitle: '来自标题页的副题' })), PENDING_COVER_INPUT_KEY);
    await page.reload();
    assert.equal(await page.locator('#cover-title').inputValue(), '来自标题页');
    assert.equal(await page.locator('#cover-subtitle').inputValue(), '来自标题页的副题');
    // The share preview has to follow the title that was taken over, not just the input field.
    assert.equal(await page.locator('#share-title').textContent(), '来自标题页');
    // Removing the record on use keeps it from overwriting the user's later edits at the next
    // start.
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), PENDING_COVER_INPUT_KEY), null);
  });

  test('copying the wide cover puts one PNG image on the clipboard', async () => {
    // This session is opened with clipboard access, which the framed test does without to see the
    // refusal.
    const { page } = await session().open(studio().info.origin, { clipboard: true });
    await page.goto(studio().url('cover'));
    await fillForm(page);
    await page.getByRole('button', { name: '复制头图' }).click();
    await waitForToast(page, COVER_TEXTS.copied);
    // A Blob cannot be returned from the page to the test, so the bytes are turned into base64
    // text there and decoded again here.
    const copied = await page.evaluate(async () => {
      const items = await navigator.clipboard.read();
      const blob = await items[0].getType('image/png');
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // The text is built byte by byte, because btoa expects a string with one character per byte.
      for (const b of bytes) binary += String.fromCharCode(b);
      return { count: items.length, types: [...items[0].types], base64: btoa(binary) };
    });
    assert.equal(copied.count, 1);
    assert.deepEqual(copied.types, ['image/png']);
    // The copied image must pass the same check as a downloaded one, at full size.
    assertCover(await decodePng(Buffer.from(copied.base64, 'base64')), [1800, 766], TEMPLATES[0].title, false, 'copied cover');

    await page.getByRole('button', { name: '带封面推送草稿箱 →' }).click();
    await waitForToast(page, COVER_TEXTS.sentToPublish);
    // The page stands on its own here and not in a frame, so the cover is left in local storage
    // for the publish page to pick up.
    const pending = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), PENDING_COVER_KEY);
    assert.deepEqual(Object.keys(pending), ['title', 'digest', 'author', 'coverDataUrl']);
    // The highlighting brackets are gone from the stored title, since they mean something only to
    // the cover.
    assert.deepEqual([pending.title, pending.digest, pending.author], ['封面测试标题', '副标题文字', '署名']);
    // The stored image is a data URL and is decoded as well, which shows that it reached storage
    // complete and not cut short.
    assertCover(await decodePng(pending.coverDataUrl), [1800, 766], TEMPLATES[0].title, false, 'stored cover');
  });
});
