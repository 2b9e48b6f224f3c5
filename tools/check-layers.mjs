/// <reference types="node" />
// The layer check: runs dependency-cruiser with the rules of .dependency-cruiser.cjs and fails on any
// violation. It also fails when the cruise read fewer files of src and server than they hold: without a parser
// that understands the sources, dependency-cruiser reads next to nothing and reports no violation.
//
// Plain JavaScript run by node: under tsx, dependency-cruiser's swc visitor does not load.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { cruise, format } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';

const CONFIG = './.dependency-cruiser.cjs';
const ROOTS = ['src', 'server', 'test', 'e2e', 'bench', 'tools'];

/**
 * The TypeScript files under a folder, as paths relative to the project root.
 * @param {string} folder
 * @returns {string[]}
 */
function typeScriptFiles(folder) {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** @returns {Promise<number>} the exit code */
async function main() {
  // dependency-cruiser looks for its parser itself and, finding none, reads next to nothing: ask first.
  const parser = await import('@swc/core').catch(() => null);
  if (parser === null) {
    process.stderr.write('The layer check needs @swc/core to read TypeScript 7 sources: it is not installed.\n');
    return 1;
  }
  const options = await extractDepcruiseOptions(CONFIG);
  const cruised = await cruise(ROOTS, options);
  const result = /** @type {import('dependency-cruiser').ICruiseResult} */ (cruised.output);

  const onDisk = [...typeScriptFiles('src'), ...typeScriptFiles('server')];
  const read = new Set(result.modules.map((module) => module.source));
  const missed = onDisk.filter((file) => !read.has(file));

  const report = await format(result, { outputType: 'err-long' });
  // The err-long reporter writes text.
  process.stdout.write(typeof report.output === 'string' ? report.output : JSON.stringify(report.output));

  if (missed.length > 0) {
    process.stderr.write(
      `\nThe layer check read ${onDisk.length - missed.length} of the ${onDisk.length} TypeScript files of src and server; ` +
        `it missed:\n${missed.map((file) => `  ${file}`).join('\n')}\n` +
        'Is @swc/core installed (npx depcruise --info)?\n',
    );
    return 1;
  }
  process.stdout.write(`src and server: all ${onDisk.length} TypeScript files read.\n`);
  return report.exitCode === 0 && result.summary.error === 0 ? 0 : 1;
}

process.exitCode = await main();
