// Reading statistics of finished article HTML.
import { Parser } from 'htmlparser2';
import { codePointLength } from '../../shared/text.ts';
import type { LayoutStats } from './types.ts';

export const CHARS_PER_MINUTE = 400;
const FOOTNOTE_MARK = /^\[\d+\]$/;

interface SupFrame {
  styled: boolean;
  clean: boolean;
  text: string;
}

export function articleStats(html: string): LayoutStats {
  const texts: string[] = [];
  let chapters = 0;
  let images = 0;
  let footnotes = 0;
  const sups: SupFrame[] = [];
  const parser = new Parser(
    {
      onopentag(name, attribs) {
        if (sups.length > 0) sups[sups.length - 1].clean = false;
        if (name === 'h2') chapters++;
        else if (name === 'img') images++;
        else if (name === 'sup') sups.push({ styled: Object.hasOwn(attribs, 'style'), clean: true, text: '' });
      },
      onclosetag(name) {
        if (name !== 'sup') return;
        const frame = sups.pop();
        if (frame && frame.styled && frame.clean && FOOTNOTE_MARK.test(frame.text)) footnotes++;
      },
      ontext(data) {
        texts.push(data);
        if (sups.length > 0) sups[sups.length - 1].text += data;
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  const chars = codePointLength(texts.join('').replace(/\s+/g, ' ').trim());
  return { chars, readMinutes: Math.max(1, Math.ceil(chars / CHARS_PER_MINUTE)), chapters, images, footnotes };
}
