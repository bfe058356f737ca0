// The layout page's script: one classic bundle for layout.html.
import { startLayoutPage } from './layout/page.ts';

startLayoutPage();
