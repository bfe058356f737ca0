// The cover page: the form, the two live canvases, exports, the clipboard and the hand-over to the publish page.
import {
  byId,
  browserStorage,
  createNotices,
  dispatchAction,
  downloadHref,
  esc,
  isFramed,
  PENDING_COVER_INPUT_KEY,
  PENDING_COVER_KEY,
  postToParent,
  startHostedPage,
  type ActionTable,
} from '../kit/index.ts';
import { type CoverPhoto, type CoverDesign, DEFAULT_FONT_SIZE, DEFAULT_OVERLAY, exportCanvasDataUrl, renderCoverToCanvas } from './draw.ts';
import { COVER_PREFS_KEY, type CoverFields, pendingCover, pendingTitle, prefsRecord, restoredPrefs, shareCardTexts } from './records.ts';
import { DEFAULT_TEMPLATE, PRESETS, TEMPLATES, templateOf } from './templates.ts';

export const COVER_TEXTS = {
  photoLoaded: '已载入自定义底图',
  photoCleared: '已恢复纯色模板背景',
  wideSaved: '已导出 2.35:1 公众号高清头图 PNG',
  squareSaved: '已导出 1:1 次条/转发缩略图 PNG',
  copied: '已复制 2.35:1 头图到剪贴板，可直接粘贴',
  copyRefused: '当前环境不支持剪贴板图片复制，请直接点「下载头图」',
  sentToPublish: '封面图已送往「草稿箱发布」工作台',
  filled: '已自动载入文章标题，可直接导出或推送草稿箱',
} as const;

export const WIDE_FILE = 'wechat-cover-235x100.png';
export const SQUARE_FILE = 'wechat-cover-1x1.png';

/**
 * What the form controls cannot hold. The template id is saved with the preferences; the photo
 * lives only as long as the page.
 */
interface CoverPageState {
  template: string;
  photo: CoverPhoto | null;
}

/** A PNG data address as bytes. */
function dataUrlBlob(dataUrl: string): Blob {
  // Decodes the base64 part after the comma; atob returns one character per byte, so each
  // character code is already the byte value.
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

/**
 * Looks up its elements right away, and byId throws for a missing one, so the page's markup must
 * exist before this runs.
 */
export function startCoverPage(): void {
  const storage = browserStorage();
  const { toast } = createNotices({ maxUnits: Number.POSITIVE_INFINITY, okMs: 2600, errorMs: 2600, stack: false, container: byId('toast-area') });
  const state: CoverPageState = { template: DEFAULT_TEMPLATE, photo: null };
  const el = {
    title: byId<HTMLTextAreaElement>('cover-title'),
    tag: byId<HTMLInputElement>('cover-tag'),
    subtitle: byId<HTMLInputElement>('cover-subtitle'),
    author: byId<HTMLInputElement>('cover-author'),
    fontSize: byId<HTMLInputElement>('cover-font-size'),
    align: byId<HTMLSelectElement>('cover-align'),
    scale: byId<HTMLSelectElement>('cover-scale'),
    safeZone: byId<HTMLInputElement>('cover-safe-zone'),
    overlay: byId<HTMLInputElement>('cover-overlay'),
    photoInput: byId<HTMLInputElement>('cover-photo'),
    clearPhoto: byId('clear-photo'),
    wide: byId<HTMLCanvasElement>('cover-wide'),
    square: byId<HTMLCanvasElement>('cover-square'),
  };

  // Read afresh on each call, so callers get the form as it stands. The overlay is not among these
  // values and therefore is not stored.
  const fields = (): CoverFields => ({
    title: el.title.value,
    tag: el.tag.value,
    subtitle: el.subtitle.value,
    author: el.author.value,
    fontSize: el.fontSize.value,
    align: el.align.value,
    scale: el.scale.value,
    safeZone: el.safeZone.checked,
  });

  // Turns the form's texts into what the drawing code expects: an empty, zero or non-numeric
  // number takes its default, and any alignment other than 'left' counts as centred.
  const design = (): CoverDesign => ({
    template: templateOf(state.template),
    photo: state.photo,
    overlay: Number(el.overlay.value) || DEFAULT_OVERLAY,
    title: el.title.value,
    tag: el.tag.value,
    subtitle: el.subtitle.value,
    author: el.author.value,
    fontSize: Number(el.fontSize.value) || DEFAULT_FONT_SIZE,
    align: el.align.value === 'left' ? 'left' : 'center',
  });

  const exportScale = () => Number(el.scale.value) || 2;
  const exportCover = (square: boolean) => exportCanvasDataUrl(design(), square, exportScale());

  function savePrefs(): void {
    storage.writeJson(COVER_PREFS_KEY, prefsRecord(state.template, fields()));
  }

  function loadPrefs(): void {
    // Fields that did not qualify are undefined and leave the served form value alone. The checks
    // below compare with undefined rather than test for truth, so a tag the user emptied stays
    // empty after a reload.
    const prefs = restoredPrefs(storage.readJson(COVER_PREFS_KEY));
    if (prefs.template) state.template = prefs.template;
    if (prefs.title !== undefined) el.title.value = prefs.title;
    for (const key of ['tag', 'subtitle', 'author', 'fontSize', 'align', 'scale'] as const) {
      const value = prefs[key];
      if (value !== undefined) el[key].value = value;
    }
    if (prefs.safeZone !== undefined) el.safeZone.checked = prefs.safeZone;
  }

  // Runs after loadPrefs so that the handed-over title wins over the stored one. The record is
  // removed once used, so a later visit does not apply it again; without a pending subtitle the
  // restored one stays.
  function takePendingTitle(): void {
    const pending = pendingTitle(storage.readJson(PENDING_COVER_INPUT_KEY));
    if (!pending) return;
    el.title.value = pending.title;
    if (pending.subtitle) el.subtitle.value = pending.subtitle;
    storage.remove(PENDING_COVER_INPUT_KEY);
  }

  // The single refresh after any change: both canvases draw from one snapshot of the design, then
  // the share card follows and the form is saved. Setting a control's value from code fires no
  // event, so handlers that do so must call this themselves.
  function drawAll(): void {
    byId('font-size-value').textContent = el.fontSize.value;
    const cover = design();
    renderCoverToCanvas(el.wide, cover, false, el.safeZone.checked);
    renderCoverToCanvas(el.square, cover, true, false);
    const card = shareCardTexts(fields());
    byId('share-title').textContent = card.title;
    byId('share-desc').textContent = card.desc;
    byId('share-account').textContent = card.account;
    savePrefs();
  }

  // Rebuilds the whole grid because the active mark is part of the markup. Clicks on the new
  // buttons still work, since the listener sits on the document.
  function buildTemplateCards(): void {
    byId('template-grid').innerHTML = TEMPLATES.map((t) => {
      const [from, to, text] = t.swatch;
      const current = t.id === state.template;
      return `<button type="button" class="template-card${current ? ' active' : ''}" data-action="pickTemplate" data-template="${esc(t.id)}" aria-pressed="${current}">
<span class="swatch" style="background:linear-gradient(135deg, ${esc(from)}, ${esc(to)});color:${esc(text)}">Aa 封面</span><span class="template-name">${esc(t.name)}</span></button>`;
    }).join('');
  }

  function buildPresetChips(): void {
    byId('preset-chips').innerHTML = PRESETS.map(
      (p) => `<button type="button" class="chip" data-action="applyPreset" data-preset="${esc(p.key)}">${esc(p.chip)}</button>`,
    ).join('');
  }

  // Works in two asynchronous steps, reading the file and then decoding the image. State changes
  // only in the inner handler, so the previous photo stays in use until the new one has its
  // natural size.
  function loadPhoto(file: File): void {
    const reader = new FileReader();
    reader.onload = () => {
      const image = new Image();
      image.onload = () => {
        state.photo = { image, width: image.naturalWidth, height: image.naturalHeight };
        el.clearPhoto.hidden = false;
        drawAll();
        toast(COVER_TEXTS.photoLoaded);
      };
      image.src = String(reader.result);
    };
    // A data address keeps the canvas readable; an image from another origin could taint it and
    // make toDataURL throw.
    reader.readAsDataURL(file);
  }

  async function copyWide(): Promise<void> {
    // Covers the export and decoding as well as the clipboard call, so a browser without
    // ClipboardItem also ends in the refusal message.
    try {
      const blob = dataUrlBlob(exportCover(false));
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      toast(COVER_TEXTS.copied);
    } catch {
      toast(COVER_TEXTS.copyRefused, true);
    }
  }

  /** Saves an exported cover under its download name. */
  function downloadDataUrl(dataUrl: string, name: string): void {
    downloadHref(dataUrl, name);
  }

  // Hands over the wide cover at the chosen scale. The record is stored in every case and also
  // posted when the page is framed; it has no `type` field of its own, so the spread cannot
  // replace the message type.
  function pushToPublish(): void {
    const cover = pendingCover(fields(), exportCover(false));
    storage.writeJson(PENDING_COVER_KEY, cover);
    if (isFramed()) postToParent({ type: 'lorvix:sendCoverToPublish', ...cover });
    toast(COVER_TEXTS.sentToPublish);
  }

  const actions: ActionTable = {
    pickTemplate: (card) => {
      // Going through templateOf keeps the state on a listed id, even if the card's attribute is
      // missing.
      state.template = templateOf(card.dataset.template ?? '').id;
      buildTemplateCards();
      drawAll();
    },
    // Replaces the template and the four texts only; font size, alignment, scale and a loaded
    // photo stay as they are.
    applyPreset: (chip) => {
      const preset = PRESETS.find((p) => p.key === chip.dataset.preset);
      if (!preset) return;
      state.template = preset.template;
      el.tag.value = preset.tag;
      el.title.value = preset.title;
      el.subtitle.value = preset.subtitle;
      el.author.value = preset.author;
      buildTemplateCards();
      drawAll();
    },
    clearPhoto: () => {
      state.photo = null;
      // Without this, choosing the same file again would not fire a change event.
      el.photoInput.value = '';
      el.clearPhoto.hidden = true;
      drawAll();
      toast(COVER_TEXTS.photoCleared);
    },
    downloadWide: () => {
      downloadDataUrl(exportCover(false), WIDE_FILE);
      toast(COVER_TEXTS.wideSaved);
    },
    downloadSquare: () => {
      downloadDataUrl(exportCover(true), SQUARE_FILE);
      toast(COVER_TEXTS.squareSaved);
    },
    copyWide: () => void copyWide(),
    pushToPublish,
  };

  // 1. Every change of the form redraws.
  for (const control of [el.title, el.tag, el.subtitle, el.author, el.fontSize, el.align, el.scale, el.safeZone, el.overlay]) {
    control.addEventListener('input', drawAll);
    control.addEventListener('change', drawAll);
  }
  el.photoInput.addEventListener('change', () => {
    const file = el.photoInput.files?.[0];
    if (file) loadPhoto(file);
  });
  document.addEventListener('click', (event) => dispatchAction(event, actions));
  // 2 and 3. Host messages, embedded mode and the stored theme.
  startHostedPage(storage, {
    'lorvix-cover-fill': (data) => {
      // Only texts that are not empty are taken, so a message with just a title leaves the other
      // fields alone. The drawing afterwards also stores the result.
      for (const key of ['title', 'subtitle', 'tag', 'author'] as const) {
        const value = data[key];
        if (typeof value === 'string' && value) el[key].value = value;
      }
      drawAll();
      toast(COVER_TEXTS.filled);
    },
  });

  // 4 to 6. Preferences, a pending title, then the first drawing.
  loadPrefs();
  takePendingTitle();
  // Needs the restored template id to mark the right card, so it follows loadPrefs.
  buildTemplateCards();
  buildPresetChips();
  // Comes last because drawing also saves: before loadPrefs it would overwrite the stored
  // preferences with the served form.
  drawAll();
}
