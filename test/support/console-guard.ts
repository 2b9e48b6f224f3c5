// What the code under test writes to the console belongs to the test, not to the person reading
// the report: a passing run prints nothing but the report.
//  - The application's traces (console.debug) are kept for the test in `traceLines`.
//  - The simulated browser (happy-dom) reports every failed request on its own console, as
//    Chromium does in its developer tools; those lines are kept too.
//  - Anything else written to console.error, warn, log or info fails the test, because nobody
//    expected it. A test that provokes such output on purpose captures it with
//    vi.spyOn(console, 'error').mockImplementation(...) and checks it.
// When a test fails, the last of its traces and browser lines are printed under its name.
import nodeConsole from 'node:console';
import { afterEach, beforeEach } from 'vitest';

/** The trace lines written since the test began, in order; a test may empty it between runs. */
export const traceLines: string[] = [];

const browserLines: string[] = [];
const unexpected: string[] = [];

const LOUD = ['error', 'warn', 'log', 'info'] as const;
type Loud = (typeof LOUD)[number];
type Method = (...args: unknown[]) => void;

const SHOWN_ON_FAILURE = 60;

function text(args: unknown[]): string {
  return args.map((a) => (a instanceof Error ? (a.stack ?? a.message) : typeof a === 'string' ? a : String(a))).join(' ');
}

// happy-dom's report of a failed request: "GET <url> 500 (Internal Server Error)", or the socket
// error of a request that got no reply at all.
const FAILED_REQUEST = /^[A-Z]+ \S+ \d{3} \(.*\)$/;
function isFailedRequestReport(args: unknown[]): boolean {
  if (args.length !== 1) return false;
  const [only] = args;
  if (typeof only === 'string') return FAILED_REQUEST.test(only);
  const code = only instanceof Error ? (only as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

function install(
  target: Console,
  methods: readonly (Loud | 'debug')[],
  write: (method: Loud | 'debug', args: unknown[]) => void,
): () => void {
  const saved = new Map<string, Method>();
  for (const method of methods) {
    saved.set(method, target[method] as Method);
    target[method] = ((...args: unknown[]) => write(method, args)) as Console[typeof method];
  }
  return () => {
    for (const [method, original] of saved) (target as unknown as Record<string, Method>)[method] = original;
  };
}

const print = console.log.bind(console);
let restore: (() => void)[] = [];

beforeEach((context) => {
  traceLines.length = 0;
  browserLines.length = 0;
  unexpected.length = 0;
  restore = [
    install(console, ['debug', ...LOUD], (method, args) => {
      if (method === 'debug') traceLines.push(args.map(String).join(' '));
      else unexpected.push(`console.${method}: ${text(args)}`);
    }),
  ];
  // happy-dom writes to the console it was given at start, which is Node's own, not the test's.
  if (typeof window !== 'undefined' && nodeConsole !== console) {
    restore.push(
      install(nodeConsole, LOUD, (method, args) => {
        if (isFailedRequestReport(args)) browserLines.push(text(args));
        else unexpected.push(`browser console.${method}: ${text(args)}`);
      }),
    );
  }
  context.onTestFailed(() => {
    const lines = [...traceLines.map((l) => `trace: ${l}`), ...browserLines.map((l) => `browser: ${l}`)];
    if (lines.length > 0) print(lines.slice(-SHOWN_ON_FAILURE).join('\n'));
  });
});

afterEach(() => {
  for (const undo of restore.reverse()) undo();
  restore = [];
  if (unexpected.length > 0) {
    const lines = unexpected.splice(0);
    throw new Error(`the test wrote to the console without expecting it:\n${lines.join('\n')}`);
  }
});
