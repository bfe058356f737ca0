// Reads the workflow's event stream from byte chunks: blocks end at a blank line, and a character
// split between two chunks is decoded once both have arrived.

export type StreamEventHandler = (name: string, data: unknown) => void;

export interface EventStreamParser {
  /** Applies every block that this chunk completes; fails on a block whose data is not JSON. */
  push(chunk: Uint8Array): void;
  /** The stream ended: text without its closing blank line is dropped. */
  end(): void;
}

const BLOCK_END = '\n\n';

/** One block: the last `event:` line names it ("message" without one), `data:` lines join with line feeds. */
function readBlock(block: string, onEvent: StreamEventHandler): void {
  let name = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).trim());
  }
  if (data.length === 0) return;
  onEvent(name, JSON.parse(data.join('\n')));
}

export function createEventStreamParser(onEvent: StreamEventHandler): EventStreamParser {
  const state = { decoder: new TextDecoder('utf-8'), buffer: '', scanFrom: 0 };
  return {
    push(chunk) {
      state.buffer += state.decoder.decode(chunk, { stream: true });
      let start = 0;
      let at = state.buffer.indexOf(BLOCK_END, state.scanFrom);
      while (at !== -1) {
        const block = state.buffer.slice(start, at);
        start = at + BLOCK_END.length;
        readBlock(block, onEvent);
        at = state.buffer.indexOf(BLOCK_END, start);
      }
      if (start > 0) state.buffer = state.buffer.slice(start);
      // A blank line may straddle this chunk and the next one.
      state.scanFrom = Math.max(0, state.buffer.length - 1);
    },
    end() {
      state.buffer = '';
      state.scanFrom = 0;
      state.decoder = new TextDecoder('utf-8');
    },
  };
}
