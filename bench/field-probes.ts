// What the field benchmarks read off the application's page, on the page's own clock
// (performance.now()): when a watched moment comes (a page shown with what it must show, a box
// opened) counted from the press or the confirmation that started it, up to the DOM change and up
// to the next frame after it; and every request the page sent to its database worker meanwhile,
// with its round trip. The same hook on the worker lets the bench run its own SQL (EXPLAIN QUERY
// PLAN, dropping the indexes) on the page's database. Installed as an init script.
import type { Page } from '@playwright/test';

/** What the watch waits for; `arg` qualifies it (a code, a count, a page, a box's text). */
export type WatchKind =
  /** The station page, showing the station `arg`, with its visits list filled. */
  | 'stationPage'
  /** A box whose text starts with `arg`. */
  | 'box'
  /** The visit page with its two counts written; `arg` '' for any, else the stations to see. */
  | 'visitCounts'
  /** The page `arg` visible. */
  | 'page'
  /** The visit page's list of missing stations holding `arg` entries. */
  | 'pendingList'
  /** The visit page with `arg` stations to see, its camera opened for the next one. */
  | 'nextCamera';

/** What starts the clock: the next press (click) or the next form confirmation (submit). */
export type StartOn = 'click' | 'submit';

interface DbCall {
  sent: number;
  answered?: number;
  statements: number;
  /** The SQL of the first statements, with their arguments. */
  sql: { sql: string; args: unknown[] }[];
}

export interface Watched {
  start: number;
  /** The DOM holds what the watch waits for. */
  dom: number;
  /** The frame after it has been produced. */
  frame: number;
  db: DbCall[];
}

interface Watch {
  kind: WatchKind;
  arg: string;
  startOn: StartOn;
  start?: number;
  dom?: number;
  frame?: number;
}

interface FieldProbes {
  arm(kind: WatchKind, arg: string, startOn: StartOn): void;
  /** The watch's times once its frame has come, else null. */
  take(): Watched | null;
  /** Runs statements in one transaction on the page's database, outside the application. */
  sql(statements: { sql: string; args: unknown[] }[]): Promise<unknown>;
}

type ProbeWindow = { __fieldProbes: FieldProbes };

export function installFieldProbes(): void {
  let watch: Watch | undefined;
  let calls: DbCall[] = [];
  const byId = new Map<number, DbCall>();
  const own = new Map<number, (reply: unknown) => void>();
  let nextOwnId = 2_000_000_000;
  let worker: Worker | undefined;
  let post: ((message: unknown) => void) | undefined;

  const shown = (id: string) => {
    const el = document.getElementById(id);
    return el !== null && !el.hidden;
  };
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  const entries = (id: string) => document.getElementById(id)?.children.length ?? 0;
  const holds = (w: Watch): boolean => {
    switch (w.kind) {
      case 'stationPage':
        return (
          shown('postazione_trovata') &&
          text('postazione_trovata_CodicePostazione').includes(w.arg) &&
          entries('postazione_trovata_visite_list') > 0
        );
      case 'box':
        return (document.querySelector('dialog[open] .box-text')?.textContent ?? '').startsWith(w.arg);
      case 'visitCounts': {
        const left = text('singola_visita_conto_postazioni_davedere');
        return (
          shown('singola_visita') && text('singola_visita_conto_postazioni_totali') !== '' && (w.arg === '' ? left !== '' : left === w.arg)
        );
      }
      case 'page':
        return shown(w.arg);
      case 'pendingList':
        return shown('singola_visita') && String(entries('listapostazionimancanti')) === w.arg;
      case 'nextCamera':
        return (
          shown('singola_visita') &&
          text('singola_visita_conto_postazioni_davedere') === w.arg &&
          document.querySelector('dialog.scanner[open]') !== null
        );
    }
    return false;
  };
  const check = () => {
    const w = watch;
    if (!w || w.start === undefined || w.dom !== undefined || !holds(w)) return;
    w.dom = performance.now();
    // The frame that shows it: after the next animation frame's work, once its task has ended.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.frame = performance.now();
      };
      channel.port2.postMessage(0);
    });
  };
  const started = (on: StartOn) => () => {
    if (watch && watch.startOn === on && watch.start === undefined) watch.start = performance.now();
  };
  document.addEventListener('click', started('click'), true);
  document.addEventListener('submit', started('submit'), true);
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });

  // The application's database worker, as it is started: its requests are noted while a watch runs.
  const NativeWorker = window.Worker;
  window.Worker = new Proxy(NativeWorker, {
    construct(target, args, newTarget) {
      const w = Reflect.construct(target, args, newTarget) as Worker;
      if (!String(args[0]).includes('db-worker')) return w;
      worker = w;
      const native = w.postMessage.bind(w) as (message: unknown) => void;
      post = native;
      w.postMessage = ((message: {
        id: number;
        type: string;
        request?: { kind: string; statements?: { sql: string; args: unknown[] }[] };
      }) => {
        if (watch && message?.type === 'request') {
          const statements = message.request?.statements ?? [];
          const call: DbCall = {
            sent: performance.now(),
            statements: statements.length,
            sql: statements.slice(0, 3).map((s) => ({ sql: s.sql, args: s.args })),
          };
          calls.push(call);
          byId.set(message.id, call);
        }
        native(message);
      }) as Worker['postMessage'];
      w.addEventListener('message', (event: MessageEvent<{ id: number }>) => {
        const id = event.data?.id;
        const call = byId.get(id);
        if (call) {
          call.answered = performance.now();
          byId.delete(id);
        }
        const answer = own.get(id);
        if (answer) {
          own.delete(id);
          answer(event.data);
        }
      });
      return w;
    },
  });

  const probes: FieldProbes = {
    arm(kind, arg, startOn) {
      watch = { kind, arg, startOn };
      calls = [];
      byId.clear();
    },
    take() {
      const w = watch;
      if (!w || w.start === undefined || w.dom === undefined || w.frame === undefined) return null;
      const taken = { start: w.start, dom: w.dom, frame: w.frame, db: calls };
      watch = undefined;
      calls = [];
      return taken;
    },
    sql(statements) {
      if (!worker || !post) return Promise.reject(new Error('the database worker has not started'));
      const id = nextOwnId++;
      const send = post;
      return new Promise((resolve) => {
        own.set(id, resolve);
        send({ id, type: 'request', request: { kind: 'run', begin: true, commit: true, statements } });
      });
    },
  };
  (window as unknown as ProbeWindow).__fieldProbes = probes;
}

/**
 * Arms the watch, does `action` (the press or the confirmation comes within it) and waits for the
 * watched moment's frame.
 */
export async function timeUntil(
  page: Page,
  kind: WatchKind,
  arg: string,
  startOn: StartOn,
  action: () => Promise<void>,
  timeout = 60_000,
): Promise<Watched> {
  await page.evaluate(([k, a, s]) => (window as unknown as ProbeWindow).__fieldProbes.arm(k, a, s), [kind, arg, startOn] as const);
  await action();
  const handle = await page.waitForFunction(() => (window as unknown as ProbeWindow).__fieldProbes.take(), undefined, { timeout });
  return (await handle.jsonValue()) as Watched;
}

interface RanReply {
  type: string;
  message?: string;
  reply?: { kind: string; results?: { rows: Record<string, unknown>[] }[]; error?: { message: string } };
}

/**
 * Runs statements on the page's database in one transaction, between the application's requests;
 * retried while the application holds a transaction open. Gives each statement's rows.
 */
export async function runSql(page: Page, statements: { sql: string; args?: unknown[] }[]): Promise<Record<string, unknown>[][]> {
  const list = statements.map((s) => ({ sql: s.sql, args: s.args ?? [] }));
  for (let attempt = 0; ; attempt++) {
    const answer = (await page.evaluate((s) => (window as unknown as ProbeWindow).__fieldProbes.sql(s), list)) as RanReply;
    const error = answer.type !== 'reply' ? (answer.message ?? answer.type) : answer.reply?.error?.message;
    if (error === undefined) return (answer.reply?.results ?? []).map((r) => r.rows);
    if (!/within a transaction/.test(error) || attempt >= 50) throw new Error(`SQL failed: ${error}`);
    await page.waitForTimeout(50);
  }
}

/** Milliseconds of each of `runs` runs of one statement on the page's database, from the page to the worker and back. */
export function timeSql(page: Page, sql: string, args: unknown[], runs: number): Promise<number[]> {
  return page.evaluate(
    async ([s, a, n]) => {
      const probes = (window as unknown as ProbeWindow).__fieldProbes;
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const started = performance.now();
        await probes.sql([{ sql: s, args: a }]);
        times.push(performance.now() - started);
      }
      return times;
    },
    [sql, args, runs] as const,
  );
}

/**
 * The plan SQLite chooses for a statement, one step a line. An EXPLAIN's rows are made when it is
 * prepared and the worker keeps prepared statements by their text: `tag` makes the text new
 * after the schema has changed, so that the plan is made again.
 */
export async function queryPlan(page: Page, sql: string, args: unknown[], tag: string): Promise<string[]> {
  const [rows] = await runSql(page, [{ sql: `EXPLAIN QUERY PLAN /* ${tag.replace(/\*\//g, '')} */ ${sql}`, args }]);
  return rows.map((r) => String(r.detail));
}
