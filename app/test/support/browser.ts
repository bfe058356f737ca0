import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/host/index.ts';

/** The system's Chromium, found as the host finds it, headless and without its own background traffic. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
    ],
  });
}
