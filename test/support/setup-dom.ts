// Every application test starts from the real page markup, with its console output kept for it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach } from 'vitest';
import './console-guard.ts';
import './activity.ts';

const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';

beforeEach(() => {
  document.body.innerHTML = body;
});
