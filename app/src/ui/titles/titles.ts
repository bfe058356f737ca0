// The titles page's script: one classic bundle for titles.html.
import { startTitlesPage } from './titles/page.ts';

startTitlesPage();
