// The cover page's script: one classic bundle for cover.html.
import { startCoverPage } from './cover/page.ts';

startCoverPage();
