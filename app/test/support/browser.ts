import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../src/host/index.ts';

/** Keeps the browser's own background traffic off the test machine's network. */
const QUIET = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** The system's Chromium, found as the host finds it and headless. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...QUIET],
  });
}
