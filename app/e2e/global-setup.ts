import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../../server/src/app';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    wsEndpoint: string;
    /** the server's database file, for the journeys that run the server's own commands on it */
    dbFile: string;
  }
}

/** One local server with a fresh database and one Chromium for the whole browser run. */
export default async function setup(project: TestProject) {
  // LUMARO_CLIENT_DIR lets several builds be tested side by side; the default is the normal build.
  const clientDir = process.env.LUMARO_CLIENT_DIR
    ? resolve(process.env.LUMARO_CLIENT_DIR)
    : resolve(__dirname, '../dist');
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error('The client is not built: run `npm run build` first (npm run test:e2e does).');
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-'));
  // the demo data gives the journeys the categories and freight stations nobody can create through the API
  const app = await buildApp({
    dbFile: join(dir, 'lumaro.sqlite'),
    clientDir,
    dev: true,
    uploadDir: join(dir, 'uploads'),
    seedIfEmpty: true,
    // every journey signs its accounts up from this one address
    rules: { signInPerMinute: 10_000, smsPerMinute: 10_000 },
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // The place index is built on first use (seconds on a machine that has never cached it):
  // build it now, so that no journey's first location lookup waits for it.
  await fetch(`${address}/dev/places/reverse?lat=23.0&lng=113.38`);
  const browser: BrowserServer = await chromium.launchServer({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // a microphone that plays a tone, granted without asking, for the voice clips of the chat
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
  project.provide('baseURL', address);
  project.provide('wsEndpoint', browser.wsEndpoint());
  project.provide('dbFile', join(dir, 'lumaro.sqlite'));
  return async () => {
    await browser.close();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
