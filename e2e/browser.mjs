// Shared set-up for browser journeys: one headless Chromium per test file.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

export const BASE_URL = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8081';
const OUTPUT = join(import.meta.dirname, '..', 'e2e-output');

// Without these Chromium keeps calling out to hosts this machine cannot reach.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function openBrowser() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    headless: true,
    args: QUIET_FLAGS,
  });
  const context = await browser.newContext({ viewport: { width: 430, height: 860 }, locale: 'tr-TR' });
  const page = await context.newPage();
  return { browser, context, page };
}

/** Saves a screenshot under e2e-output/ for a person to look at. */
export async function snapshot(page, name) {
  mkdirSync(OUTPUT, { recursive: true });
  await page.screenshot({ path: join(OUTPUT, `${name}.png`) });
}
