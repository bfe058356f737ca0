/*
 * Stores style cards as a JSON array in one file under the data directory, newest first. No list
 * is held in memory: each call reads the file, and adding or deleting then writes the whole array
 * back. Both run without an await, so calls within one process cannot interleave.
 */
import { join } from 'node:path';
import { randomHexId } from '../../shared/ids.ts';
import { asText, cutUnits } from '../../shared/text.ts';
import { nowIso } from '../../shared/time.ts';
import { readJsonFile, readJsonForWrite, writeJsonFile } from './data-file.ts';
import type { StyleCard, StyleCardInput } from './types.ts';

export const STYLE_CARDS_FILE = 'style-cards.json';
export const MAX_STYLE_CARDS = 40;
export const MAX_STYLE_NAME_UNITS = 60;
export const MAX_PROMPT_SNIPPET_UNITS = 400;
export const MAX_GOLDEN_QUOTES = 5;
export const STYLE_CARD_EMPTY = '风格卡内容不能为空。';
const UNNAMED_STYLE = '未命名风格卡';

export interface StyleCards {
  listStyleCards(): StyleCard[];
  addStyleCard(input: StyleCardInput): StyleCard;
  deleteStyleCard(id: string): boolean;
}

/**
 * Only the array itself is checked; its elements are passed on as they are.
 */
function asCards(value: unknown): StyleCard[] {
  return Array.isArray(value) ? (value as StyleCard[]) : [];
}

export function createStyleCards(dataDir: string): StyleCards {
  const state = { path: join(dataDir, STYLE_CARDS_FILE) };

  function listStyleCards(): StyleCard[] {
    const read = readJsonFile(state.path);
    // Any outcome but 'ok' lists as empty instead of failing.
    return read.kind === 'ok' ? asCards(read.value) : [];
  }

  function addStyleCard(input: StyleCardInput): StyleCard {
    const given = input ?? {};
    const name = cutUnits((asText(given.name, 'strings') || asText(given.title, 'strings') || UNNAMED_STYLE).trim(), MAX_STYLE_NAME_UNITS);
    // Either spelling of the field is accepted, the one with the underscore first. Trimming before
    // the cut keeps outer spaces from using up the limit. This is the only text a card must have.
    const prompt = cutUnits((asText(given.prompt_snippet, 'strings') || asText(given.promptSnippet, 'strings')).trim(), MAX_PROMPT_SNIPPET_UNITS);
    if (!prompt) throw new Error(STYLE_CARD_EMPTY);
    const card: StyleCard = {
      id: randomHexId('sty_', 10),
      name,
      title_pattern: asText(given.title_pattern, 'strings').trim(),
      hook_style: asText(given.hook_style, 'strings').trim(),
      tone: asText(given.tone, 'strings').trim(),
      prompt_snippet: prompt,
      golden_quotes: Array.isArray(given.golden_quotes) ? given.golden_quotes.slice(0, MAX_GOLDEN_QUOTES) : [],
      createdAt: nowIso(),
    };
    const cards = asCards(readJsonForWrite(state.path));
    // Once 40 cards are stored, a further one pushes out the last in the list, without an error.
    writeJsonFile(state.path, [card, ...cards].slice(0, MAX_STYLE_CARDS));
    return card;
  }

  function deleteStyleCard(id: string): boolean {
    const cards = asCards(readJsonForWrite(state.path));
    // The guard lets a null element in the file pass through and be kept.
    const kept = cards.filter((card) => !(card && (card as { id?: unknown }).id === id));
    // Nothing matched, so the file is left unwritten.
    if (kept.length === cards.length) return false;
    writeJsonFile(state.path, kept);
    return true;
  }

  return { listStyleCards, addStyleCard, deleteStyleCard };
}
