// Small DOM helpers of the titles page.
import { collectFormInput, type FormKey, formValuesFrom } from './form.ts';
import type { TitleFormInput } from './state.ts';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`页面缺少元素 #${id}。`);
  return element as T;
}

export function inputOf(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

/** Scrolls a shown section smoothly; a hidden one does not move the view. */
export function scrollToSection(id: string, block: ScrollLogicalPosition = 'start'): void {
  const section = document.getElementById(id);
  if (section && !section.hidden) section.scrollIntoView({ behavior: 'smooth', block });
}

export interface FormAccess {
  collect(): TitleFormInput;
  /** Sets these fields; others stay. */
  apply(values: Partial<Record<FormKey, string>>): void;
  /** Fills from a record with `TitleInput` keys. */
  populate(record: unknown): void;
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

export function formAccess(form: HTMLFormElement): FormAccess {
  const field = (key: FormKey) => form.elements.namedItem(key) as Field;
  const apply = (values: Partial<Record<FormKey, string>>) => {
    for (const [key, value] of Object.entries(values) as [FormKey, string][]) field(key).value = value;
  };
  return {
    collect: () => collectFormInput((key) => field(key).value),
    apply,
    populate: (record) => apply(formValuesFrom(record)),
  };
}

/** Reads a chosen file whole as UTF-8 text. */
export function readFileText(file: File): Promise<string> {
  return file.text();
}
