// Every application test starts from the real page markup, with its console output kept for it,
// an empty localStorage, and an IndexedDB in memory (where the device key of the PINs lives; it
// stays for the whole file, as on a phone).
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach } from 'vitest';
import './console-guard.ts';
import './activity.ts';

const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';

beforeEach(() => {
  document.body.innerHTML = body;
  localStorage.clear();
});
