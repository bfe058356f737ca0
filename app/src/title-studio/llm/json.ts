export const EMPTY_ANSWER = '模型返回内容为空。';
export const NOT_JSON_ANSWER = '模型返回内容不是有效的 JSON 结构。';

const FENCED_BLOCK = /```(?:json)?\s*([\s\S]*?)```/i;

/** The JSON reader's own complaint, put into a sentence for the user. */
export function jsonReaderMessage(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `JSON 解析失败（${reason}）。`;
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Reads a model answer as JSON: whole, then a fenced block, then the outermost brace stretch. */
export function parseJsonLoose(text: unknown): unknown {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) throw new Error(EMPTY_ANSWER);
  const whole = tryParse(trimmed);
  if (whole.ok) return whole.value;
  const fence = FENCED_BLOCK.exec(trimmed);
  if (fence) {
    const block = tryParse(fence[1].trim());
    if (block.ok) return block.value;
  }
  const first = trimmed.indexOf('{');
  const last = trimmed.lastIndexOf('}');
  if (first !== -1 && last > first) {
    try {
      return JSON.parse(trimmed.slice(first, last + 1));
    } catch (error) {
      throw new Error(jsonReaderMessage(error));
    }
  }
  throw new Error(NOT_JSON_ANSWER);
}
