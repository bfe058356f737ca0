// The generic dialog: a heading, a hint, an optional name input, and an OK button.

/** The answer: the trimmed name when the dialog has an input, true when it has none, null when cancelled. */
export type ModalAnswer = string | true | null;
export type Modal = (heading: string, hint: string, okLabel: string, initial?: string) => Promise<ModalAnswer>;

export interface ModalParts {
  dialog: HTMLDialogElement;
  form: HTMLFormElement;
  heading: HTMLElement;
  hint: HTMLElement;
  fields: HTMLElement;
  ok: HTMLButtonElement;
}

/** Longest account name the input takes. */
export const NAME_MAX_LENGTH = 100;

export function createModal(parts: ModalParts): { modal: Modal; close(): void } {
  const { dialog, form, fields, ok } = parts;
  const doc = dialog.ownerDocument;
  const modal: Modal = (heading, hint, okLabel, initial) =>
    new Promise((resolve) => {
      fields.replaceChildren();
      parts.heading.textContent = heading;
      parts.hint.textContent = hint;
      ok.textContent = okLabel;
      let input: HTMLInputElement | null = null;
      if (initial !== undefined) {
        input = doc.createElement('input');
        input.type = 'text';
        input.required = true;
        input.maxLength = NAME_MAX_LENGTH;
        input.setAttribute('aria-label', '公众号名称');
        input.value = initial;
        fields.append(input);
      }
      let answer: ModalAnswer = null;
      const onSubmit = (event: SubmitEvent) => {
        event.preventDefault();
        if (event.submitter && event.submitter !== ok) return;
        const value = input ? input.value.trim() : true;
        if (value === '') return;
        answer = value;
        dialog.close();
      };
      const onClose = () => {
        form.removeEventListener('submit', onSubmit);
        dialog.removeEventListener('close', onClose);
        resolve(answer);
      };
      form.addEventListener('submit', onSubmit);
      dialog.addEventListener('close', onClose);
      dialog.showModal();
      if (input) {
        input.focus();
        input.select();
      }
    });
  return {
    modal,
    close() {
      if (dialog.open) dialog.close();
    },
  };
}
