// Text helpers of the studio pages; one escaper for the whole system.
import { cutUnits } from '../../../shared/text.ts';

export { escapeHtml as esc } from '../../../shared/html.ts';
export { cutUnits, codePointLength, cutCodePoints } from '../../../shared/text.ts';

/** Characters that file systems refuse in a download name. */
const FILE_NAME_FORBIDDEN = /[<>:"/\\|?*]/g;

/** A download name's stem: the forbidden characters removed, then cut to `max` UTF-16 units. */
export function fileNameStem(text: string, max = Number.POSITIVE_INFINITY): string {
  return cutUnits(text.replace(FILE_NAME_FORBIDDEN, ''), max);
}
