// The child of the kill tests: opens one data file's module and changes the file until it is killed,
// reporting each completed change on standard output as "<number>\t<marker>".
import { writeSync } from 'node:fs';
import { DATA_FILES } from './data-files.ts';

const [name, dir] = process.argv.slice(2);
const target = DATA_FILES[name];
if (!target || !dir) {
  process.stderr.write(`usage: kill-writer <data file> <folder>\n`);
  process.exit(2);
}
const open = target.open(dir);
writeSync(1, 'ready\n');
for (let i = 1; ; i++) {
  const marker = open.change(i);
  writeSync(1, `${i}\t${marker}\n`);
}
