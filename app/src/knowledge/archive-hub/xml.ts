import { xmlChars } from '../../shared/html.ts';

/** Character-data section that stays one section of text whatever it holds. */
export function cdata(value: string): string {
  return `<![CDATA[${xmlChars(value).split(']]>').join(']]]]><![CDATA[>')}]]>`;
}
