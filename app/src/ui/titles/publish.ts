// The publish page's script: one classic bundle for publish.html.
import { startPublishPage } from './publish/page.ts';

startPublishPage();
