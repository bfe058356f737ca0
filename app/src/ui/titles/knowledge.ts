// The knowledge page's script: one classic bundle for knowledge.html.
import { startKnowledgePage } from './knowledge/page.ts';

startKnowledgePage();
