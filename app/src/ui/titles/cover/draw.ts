// Drawing a cover on a canvas: background, pattern or photo, tag, title lines with badges,
// subtitle, author and the 1:1 safe-zone guide.
import { type CoverColours, type CoverTemplate, type Pattern, PHOTO_COLOURS } from './templates.ts';
import { wrapStyledLines } from './title-text.ts';

export const WIDE = { width: 1800, height: 766 } as const;
export const SQUARE = { width: 766, height: 766 } as const;
/** The export sizes at scale 1; the canvases above are scale 2. */
export const EXPORT_BASE = { wide: { width: 900, height: 383 }, square: { width: 383, height: 383 } } as const;

export const DEFAULT_FONT_SIZE = 54;
export const DEFAULT_OVERLAY = 58;
export const EMPTY_TITLE = '请输入公众号封面标题';
export const SAFE_ZONE_LABEL = '1:1 转发安全裁切区';

const TITLE_FONTS = '"PingFang SC", "Microsoft YaHei", "Hiragino Sans GB", sans-serif';
const SMALL_FONTS = '"PingFang SC", "Microsoft YaHei", sans-serif';
const OVERLAY_RGB = '6, 15, 28';

/**
 * Width and height travel beside the image because the sources a canvas can draw do not share one
 * way of telling their size; the cover fit in drawBackground divides by both.
 */
export interface CoverPhoto {
  image: CanvasImageSource;
  width: number;
  height: number;
}

export interface CoverDesign {
  template: CoverTemplate;
  photo: CoverPhoto | null;
  /** The overlay darkness, 20 to 85. */
  overlay: number;
  /**
   * May hold line breaks and 【…】 runs; a blank one is drawn as EMPTY_TITLE.
   */
  title: string;
  tag: string;
  subtitle: string;
  author: string;
  /**
   * A base size, not canvas pixels: renderCoverToCanvas multiplies it by 1.85 for the wide cover
   * and 0.92 for the square one.
   */
  fontSize: number;
  align: 'center' | 'left';
}

/** Starts a new path tracing a rounded rectangle; the caller fills it. */
export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
  ctx.closePath();
}

/**
 * Paints the full w by h area, not just a disc: the colour is solid inside r0, fades until r1 and
 * is fully transparent beyond, so what was drawn before stays visible there.
 */
function radialGlow(ctx: CanvasRenderingContext2D, x: number, y: number, r0: number, r1: number, colour: string, w: number, h: number): void {
  const glow = ctx.createRadialGradient(x, y, r0, x, y, r1);
  glow.addColorStop(0, colour);
  glow.addColorStop(1, 'rgba(0,0,0,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
}

function outline(ctx: CanvasRenderingContext2D, colour: string, width: number, x: number, y: number, w: number, h: number): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.strokeRect(x, y, w, h);
}

type PatternDrawer = (ctx: CanvasRenderingContext2D, w: number, h: number, template: CoverTemplate) => void;

/**
 * Each drawer paints over the finished base gradient and leaves its fill or stroke settings
 * behind; the save and restore in renderCoverToCanvas undo them. Only editorial reads the
 * template, for its accent; the others use fixed colours.
 */
const PATTERNS: Readonly<Record<Pattern, PatternDrawer>> = {
  grid(ctx, w, h) {
    ctx.fillStyle = 'rgba(255,255,255,0.06)';
    for (let x = 0; x < w; x += 64) ctx.fillRect(x, 0, 2, h);
    for (let y = 0; y < h; y += 64) ctx.fillRect(0, y, w, 2);
    radialGlow(ctx, w * 0.82, h * 0.2, 20, w * 0.45, 'rgba(56,189,248,0.28)', w, h);
  },
  editorial(ctx, w, h, template) {
    ctx.fillStyle = template.accent;
    ctx.fillRect(0, 0, 22, h);
    outline(ctx, 'rgba(0,122,170,0.12)', 2, 48, 36, w - 96, h - 72);
  },
  glow(ctx, w, h) {
    radialGlow(ctx, w * 0.2, h * 0.25, 10, w * 0.42, 'rgba(245,158,11,0.22)', w, h);
    outline(ctx, 'rgba(251,191,36,0.25)', 3, 40, 34, w - 80, h - 68);
  },
  stamp(ctx, w, h) {
    outline(ctx, 'rgba(194,65,12,0.16)', 3, 42, 34, w - 84, h - 68);
    ctx.fillStyle = 'rgba(194,65,12,0.08)';
    ctx.beginPath();
    ctx.arc(w - 130, 120, 74, 0, Math.PI * 2);
    ctx.fill();
  },
  diagonal(ctx, w, h) {
    ctx.strokeStyle = 'rgba(255,255,255,0.06)';
    ctx.lineWidth = 24;
    // Starting at -h covers the lower left: each stroke runs h to the right while falling h, so
    // with h = 766 the first goes from (-766, 0) to the corner (0, 766).
    for (let x = -h; x < w + h; x += 120) {
      ctx.beginPath();
      ctx.moveTo(x, 0);
      ctx.lineTo(x + h, h);
      ctx.stroke();
    }
  },
};

export function drawBackground(ctx: CanvasRenderingContext2D, w: number, h: number, design: Pick<CoverDesign, 'template' | 'photo' | 'overlay'>): void {
  const { template, photo } = design;
  const base = ctx.createLinearGradient(0, 0, w, h);
  // One offset for each entry of the three-part stops tuple; a fourth stop would need an offset
  // here too.
  const offsets = [0, 0.55, 1];
  for (const [i, stop] of template.stops.entries()) base.addColorStop(offsets[i], stop);
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, w, h);
  if (!photo) {
    PATTERNS[template.pattern](ctx, w, h, template);
    return;
  }
  // The larger ratio makes the photo fill both sides, and the centred offsets crop the excess
  // evenly. A 1000 by 1000 photo on 1800 by 766 gets ratio 1.8, becomes 1800 by 1800 and starts at
  // y = -517.
  const ratio = Math.max(w / photo.width, h / photo.height);
  const pw = photo.width * ratio;
  const ph = photo.height * ratio;
  ctx.drawImage(photo.image, (w - pw) / 2, (h - ph) / 2, pw, ph);
  // The shade is darker at the top left than at the bottom right. Overlay 58 gives 0.68 and 0.5;
  // 85 is capped at 0.92 and gives 0.77; 20 gives 0.3 and is held up to 0.2 at the far end.
  const dark = design.overlay / 100;
  const shade = ctx.createLinearGradient(0, 0, w, h);
  shade.addColorStop(0, `rgba(${OVERLAY_RGB}, ${Math.min(dark + 0.1, 0.92)})`);
  shade.addColorStop(1, `rgba(${OVERLAY_RGB}, ${Math.max(dark - 0.08, 0.2)})`);
  ctx.fillStyle = shade;
  ctx.fillRect(0, 0, w, h);
}

function drawSafeZone(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  // The square is as high as the canvas and centred, so 1800 by 766 puts its left edge at 517.
  const left = (w - h) / 2;
  // Confines the dash pattern to the outline; without the restore, later strokes on this context
  // would be dashed too.
  ctx.save();
  ctx.setLineDash([14, 10]);
  outline(ctx, 'rgba(255,255,255,0.65)', 3, left + 2, 2, h - 4, h - 4);
  ctx.restore();
  roundRect(ctx, left + 14, 14, 240, 38, 8);
  ctx.fillStyle = 'rgba(15,23,42,0.72)';
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  ctx.font = `600 20px ${SMALL_FONTS}`;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(SAFE_ZONE_LABEL, left + 28, 33);
}

/** Draws the whole cover on the canvas at its own size; only a wide preview asks for the guide. */
export function renderCoverToCanvas(canvas: HTMLCanvasElement, design: CoverDesign, square: boolean, safeZone: boolean): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const { width: w, height: h } = canvas;
  // A photo replaces the template's text and badge colours, not only its pattern.
  const colours: CoverColours = design.photo ? PHOTO_COLOURS : design.template;
  ctx.save();
  ctx.clearRect(0, 0, w, h);
  drawBackground(ctx, w, h, design);

  const left = !square && design.align === 'left';
  // Zero or NaN falls back to the default. For 54 the title size is 100 px on the wide cover and
  // 50 px on the square one.
  const base = design.fontSize || DEFAULT_FONT_SIZE;
  const size = Math.round(base * (square ? 0.92 : 1.85));
  const margin = square ? 68 : left ? 120 : 140;
  const maxWidth = square ? w - 136 : left ? w - 260 : Math.min(w - 280, 1420);
  // Must be set before wrapping, because wrapStyledLines measures with whatever font the context
  // holds.
  ctx.font = `800 ${size}px ${TITLE_FONTS}`;
  const lines = wrapStyledLines(ctx, design.title.trim() || EMPTY_TITLE, maxWidth);
  const lineHeight = Math.round(size * 1.32);

  const tag = design.tag.trim();
  const subtitle = square ? '' : design.subtitle.trim();
  const author = design.author.trim();
  const tagHeight = tag ? (square ? 46 : 54) : 0;
  // Height of the tag, title and subtitle block, which is centred vertically; the author is left
  // out because it is pinned to the bottom. At size 100, a tag, two lines and a subtitle make 88 +
  // 264 + 78 = 430, so y starts at 168 on a 766 px canvas.
  const total = (tag ? tagHeight + 34 : 0) + lines.length * lineHeight + (subtitle ? 24 + 54 : 0);
  let y = Math.round((h - total) / 2);
  ctx.textBaseline = 'middle';

  if (tag) {
    ctx.font = `700 ${square ? 24 : 28}px ${SMALL_FONTS}`;
    const pillWidth = ctx.measureText(tag).width + 44;
    const x = left ? margin : (w - pillWidth) / 2;
    roundRect(ctx, x, y, pillWidth, tagHeight, tagHeight / 2);
    ctx.fillStyle = colours.tagBg;
    ctx.fill();
    ctx.fillStyle = colours.tagText;
    ctx.textAlign = 'center';
    ctx.fillText(tag, x + pillWidth / 2, y + tagHeight / 2 + 1);
    y += tagHeight + 34;
  }

  // The tag switched to the small font and centred text. Both are put back, since the segments
  // below are measured in the title font and placed from their left edges.
  ctx.font = `800 ${size}px ${TITLE_FONTS}`;
  ctx.textAlign = 'left';
  for (const line of lines) {
    // A badge takes 20 px more than its text, 10 on each side, matching the x + 10 offset used
    // when its text is drawn.
    const widths = line.map((segment) => ctx.measureText(segment.text).width + (segment.highlight ? 20 : 0));
    const lineWidth = widths.reduce((sum, width) => sum + width, 0);
    let x = left ? margin : (w - lineWidth) / 2;
    const middle = y + lineHeight / 2;
    line.forEach((segment, i) => {
      if (segment.highlight) {
        // The badge reaches 2 px past its slot on both sides. At size 100 it is 124 px high inside
        // a 132 px line, so badges on neighbouring lines stay 8 px apart.
        roundRect(ctx, x - 2, middle - size * 0.62, widths[i] + 4, size * 1.24, 14);
        ctx.fillStyle = colours.highlightBg;
        ctx.fill();
        ctx.fillStyle = colours.highlightText;
        ctx.fillText(segment.text, x + 10, middle + 2);
      } else {
        ctx.fillStyle = colours.title;
        ctx.fillText(segment.text, x, middle + 2);
      }
      x += widths[i];
    });
    y += lineHeight;
  }

  ctx.textAlign = left ? 'left' : 'center';
  const textX = left ? margin : w / 2;
  if (subtitle) {
    y += 26;
    ctx.font = `500 32px ${SMALL_FONTS}`;
    ctx.fillStyle = colours.subtitle;
    ctx.fillText(subtitle, textX, y + 18);
  }
  if (author) {
    ctx.font = `600 ${square ? 22 : 24}px ${SMALL_FONTS}`;
    ctx.fillStyle = colours.subtitle;
    ctx.globalAlpha = 0.85;
    ctx.textBaseline = 'bottom';
    ctx.fillText(author, textX, h - (square ? 34 : 36));
    // Put back before the guide is drawn, which would otherwise come out faded as well.
    ctx.globalAlpha = 1;
  }
  if (!square && safeZone) drawSafeZone(ctx, w, h);
  ctx.restore();
}

/** The cover as a PNG data address at the export scale; scale 2 draws directly, others scale down. */
export function exportCanvasDataUrl(design: CoverDesign, square: boolean, scale: number): string {
  const size = square ? EXPORT_BASE.square : EXPORT_BASE.wide;
  const out = document.createElement('canvas');
  // Canvas sizes are whole pixels, so a fractional result is cut: 383 at scale 1.5 becomes 574.
  out.width = size.width * scale;
  out.height = size.height * scale;
  if (scale === 2) {
    renderCoverToCanvas(out, design, square, false);
    return out.toDataURL('image/png');
  }
  // Margins, gaps and font factors are pixel values fitted to scale 2. Drawing straight onto a 900
  // px canvas would keep the 100 px title and break the layout, so the full-size picture is drawn
  // first and then resized.
  const full = document.createElement('canvas');
  full.width = size.width * 2;
  full.height = size.height * 2;
  renderCoverToCanvas(full, design, square, false);
  out.getContext('2d')?.drawImage(full, 0, 0, out.width, out.height);
  return out.toDataURL('image/png');
}
