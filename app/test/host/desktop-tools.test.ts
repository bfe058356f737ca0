// The desktop tools with stand-ins for the Linux programs on a PATH of their own: each tool
// gets its text as one argument (no shell ever runs), the fallbacks, and a missing tool's message.
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createLinuxDesktopTools, OPEN_FAILED, toolMissing } from '../../src/host/index.ts';
import { tempDir } from '../support/temp.ts';

/** A PATH with stand-ins that write their arguments (one per line) and standard input to a log, then exit with `code`. */
function standIns(tools: Record<string, { code: number; out?: string }>) {
  const bin = tempDir('bin');
  const log = path.join(bin, 'log');
  for (const [name, { code, out }] of Object.entries(tools)) {
    // Each run appends a block to the log: the tool's name after ==, one line per argument, then
    // standard input with a prefix unless it is a terminal. The out text is placed between single
    // quotes, so it must not contain one itself.
    const script = `#!/bin/sh\n{ echo "== ${name}"; for a in "$@"; do printf '%s\\n' "$a"; done; [ -t 0 ] || sed 's/^/stdin: /'; } >> "${log}"\n${out ? `printf '%s\\n' '${out}'\n` : ''}exit ${code}\n`;
    fs.writeFileSync(path.join(bin, name), script, { mode: 0o755 });
  }
  return { env: { PATH: `${bin}:/usr/bin:/bin`, HOME: bin }, log: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '') };
}

test('dialogs take their texts as single arguments and a cancel gives null', async () => {
  // The chosen path and the title below carry shell syntax on purpose. If a shell read either of
  // them, the text would not come through unchanged.
  const chosen = standIns({ zenity: { code: 0, out: '/home/u/清单 $(rm -rf).txt' } });
  const tools = createLinuxDesktopTools({ env: chosen.env });
  assert.equal(
    await tools.openFile({ title: '选择 "文件"; echo x', filters: [{ name: '文章清单', extensions: ['txt', 'md'] }] }),
    '/home/u/清单 $(rm -rf).txt',
  );
  // With the m flag the anchors stand for line ends in the log, so the whole title must have
  // arrived as one argument.
  assert.match(chosen.log(), /^--title=选择 "文件"; echo x$/m);
  assert.match(chosen.log(), /^--file-filter=文章清单 \| \*\.txt \*\.TXT \*\.md \*\.MD$/m);
  // The default folder is passed on with a slash at its end, so /srv/out becomes /srv/out/, which
  // names a folder to start in and not a file to select.
  await tools.openFolder({ title: '选择文章保存目录', defaultPath: '/srv/out' });
  assert.match(chosen.log(), /^--directory\n--title=选择文章保存目录\n--filename=\/srv\/out\/$/m);

  // Exit code 1 is how zenity reports a cancelled dialog, so it must give null and not an error.
  const cancelled = standIns({ zenity: { code: 1 } });
  assert.equal(await createLinuxDesktopTools({ env: cancelled.env }).openFile({ title: 't', filters: [] }), null);
});

test('reveal asks the file manager over D-Bus, and opens the folder when nobody answers', async () => {
  // The apostrophes matter: gdbus takes the list of addresses as text in single quotes, so each
  // apostrophe in the path needs a backslash, or the quoted string would end early.
  const file = "/srv/out/文章 '一'/文章.md";
  const answered = standIns({ gdbus: { code: 0 }, 'xdg-open': { code: 0 } });
  await createLinuxDesktopTools({ env: answered.env }).revealFile(file);
  assert.ok(answered.log().includes(`org.freedesktop.FileManager1.ShowItems\n['${pathToFileURL(file).href.replace(/'/g, "\\'")}']\n''\n`), answered.log());
  assert.doesNotMatch(answered.log(), /== xdg-open/);

  // A failing gdbus call leads to xdg-open with the containing folder, not with the file, which
  // would open the document itself.
  const silent = standIns({ gdbus: { code: 1 }, 'xdg-open': { code: 0 } });
  await createLinuxDesktopTools({ env: silent.env }).revealFile(file);
  assert.match(silent.log(), /== xdg-open\n\/srv\/out\/文章 '一'\n/);

  const broken = standIns({ 'xdg-open': { code: 4 } });
  await assert.rejects(createLinuxDesktopTools({ env: broken.env }).openExternal('https://github.com/x'), { message: OPEN_FAILED });
});

test('the clipboard text goes on standard input, to wl-copy under Wayland and xclip otherwise', async () => {
  const text = '第一行\n第二行';
  // Both clipboard tools are present in both halves, so the choice can only come from DISPLAY or
  // WAYLAND_DISPLAY.
  const x11 = standIns({ xclip: { code: 0 }, 'wl-copy': { code: 0 } });
  await createLinuxDesktopTools({ env: { ...x11.env, DISPLAY: ':9' } }).writeClipboardText(text);
  // The exact comparison also shows that no newline is added after the last line of the text.
  assert.equal(x11.log(), '== xclip\n-selection\nclipboard\n-in\nstdin: 第一行\nstdin: 第二行');
  const wayland = standIns({ xclip: { code: 0 }, 'wl-copy': { code: 0 } });
  await createLinuxDesktopTools({ env: { ...wayland.env, WAYLAND_DISPLAY: 'wayland-0' } }).writeClipboardText(text);
  assert.match(wayland.log(), /^== wl-copy\n/);
});

test('a missing tool names the Debian package to install', async () => {
  // Here PATH is one empty folder without the system folders, so no installed tool can be found by
  // accident.
  const none = createLinuxDesktopTools({ env: { PATH: tempDir('empty') } });
  await assert.rejects(none.openFile({ title: 't', filters: [] }), { message: toolMissing('zenity') });
  assert.equal(toolMissing('zenity'), '找不到系统工具 zenity，请安装 Debian 软件包 zenity。');
  await assert.rejects(none.writeClipboardText('x'), { message: toolMissing('xclip') });
  await assert.rejects(none.openFolderInManager('/tmp'), { message: toolMissing('xdg-open') });
});
