/*
 * Builds the bench page before awaiting benchSync, with no other benchmark between them.
 */
import { buildBenchPage } from './chromium-session.ts';
import { benchSync } from './sync-run.ts';
await buildBenchPage();
await benchSync();
