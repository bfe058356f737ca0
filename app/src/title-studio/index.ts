// The title workflow: its stages, the task history, the AI configuration and the scoring rules.
export * from './types.ts';
export * from './workflow.ts';
export * from './store.ts';
export * from './ai-config.ts';
export * from './damaged-file.ts';
export * from './scoring.ts';
export * from './llm/index.ts';
