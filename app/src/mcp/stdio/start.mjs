// Entry of the stdio MCP process: loads TypeScript support from the application's own
// packages, so an outside client can start it from any working folder.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('./index.ts');
await main();
