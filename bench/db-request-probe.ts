// Where a run's database time goes: every request the page sends its database worker, timed from
// the page's send to the worker's reply (the worker's own work, the copying of the statements and
// rows both ways, and the wait behind the request before it). Installed as an init script, before
// the application starts its worker; read with readDbRequests and summed by the first statement.
// It also keeps the worker, so that a bench can make a change of its own between runs, as a save
// on the phone would (runOnAppDatabase).
import type { Page } from '@playwright/test';

export interface DbRequest {
  sentAt: number;
  repliedAt: number;
  /** "run", "commit" or "rollback". */
  kind: string;
  statements: number;
  /** The first statement's text, up to its first 80 characters. */
  first: string;
  commit: boolean;
}

export function installDbRequestProbe(): void {
  const done: DbRequest[] = [];
  const open = new Map<number, Omit<DbRequest, 'repliedAt'>>();
  (window as unknown as { __benchDbRequests: DbRequest[] }).__benchDbRequests = done;
  const listened = new WeakSet<Worker>();
  // oxlint-disable-next-line typescript/unbound-method -- called below with the worker as `this`
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const m = message as { id?: number; type?: string; request?: { kind: string; commit?: boolean; statements?: { sql: string }[] } };
    if (m?.type === 'request' && m.request && typeof m.id === 'number') {
      (window as unknown as { __benchDbWorker: Worker }).__benchDbWorker = this;
      if (!listened.has(this)) {
        listened.add(this);
        this.addEventListener('message', (event: MessageEvent<{ id?: number }>) => {
          const sent = event.data?.id === undefined ? undefined : open.get(event.data.id);
          if (!sent) return;
          open.delete(event.data.id as number);
          done.push({ ...sent, repliedAt: performance.now() });
        });
      }
      const statements = m.request.statements ?? [];
      open.set(m.id, {
        sentAt: performance.now(),
        kind: m.request.kind,
        statements: statements.length,
        first: (statements[0]?.sql ?? '').slice(0, 80),
        commit: m.request.commit === true || m.request.kind === 'commit',
      });
    }
    return (post as (...a: unknown[]) => void).call(this, message, ...rest);
  } as typeof Worker.prototype.postMessage;
}

export function readDbRequests(page: Page): Promise<DbRequest[]> {
  return page.evaluate(() => (window as unknown as { __benchDbRequests: DbRequest[] }).__benchDbRequests.slice());
}

export function clearDbRequests(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __benchDbRequests: DbRequest[] }).__benchDbRequests.length = 0;
  });
}

/** The requests between `from` and `to` (page clock), summed by their first statement. */
export function dbTimeByStatement(
  requests: readonly DbRequest[],
  from: number,
  to: number,
): { first: string; count: number; ms: number; maxMs: number }[] {
  const groups = new Map<string, { first: string; count: number; ms: number; maxMs: number }>();
  for (const r of requests) {
    if (r.sentAt < from || r.repliedAt > to) continue;
    const key = r.kind === 'run' ? `${r.first.replace(/\s+/g, ' ')}${r.commit ? ' (+ commit)' : ''}` : r.kind;
    const group = groups.get(key) ?? { first: key, count: 0, ms: 0, maxMs: 0 };
    const ms = r.repliedAt - r.sentAt;
    group.count += 1;
    group.ms += ms;
    group.maxMs = Math.max(group.maxMs, ms);
    groups.set(key, group);
  }
  return [...groups.values()].sort((a, b) => b.ms - a.ms);
}

/**
 * Runs one statement in a transaction of its own on the application's database, through the
 * application's worker, as a save would; only between runs, while the application waits for
 * nothing from its database. Resolves with the rows it changed.
 */
export async function runOnAppDatabase(page: Page, sql: string, args: (string | number | null)[]): Promise<number> {
  return page.evaluate(
    ([text, values]) =>
      new Promise<number>((done, failed) => {
        const worker = (window as unknown as { __benchDbWorker?: Worker }).__benchDbWorker;
        if (!worker) throw new Error('the database worker has not been seen');
        // Far from the application's own ids, which count up from 1.
        const id = 1_000_000_000 + Math.floor(Math.random() * 1_000_000);
        const answered = (
          event: MessageEvent<{
            id?: number;
            type?: string;
            reply?: { kind: string; results?: { rowsAffected: number }[]; error?: { message: string } };
            message?: string;
          }>,
        ) => {
          if (event.data?.id !== id) return;
          worker.removeEventListener('message', answered);
          const reply = event.data.reply;
          if (event.data.type !== 'reply' || !reply || reply.error)
            failed(new Error(reply?.error?.message ?? event.data.message ?? 'no reply'));
          else done(reply.results?.[0]?.rowsAffected ?? 0);
        };
        worker.addEventListener('message', answered);
        worker.postMessage({
          id,
          type: 'request',
          request: { kind: 'run', begin: true, commit: true, statements: [{ sql: text, args: values }] },
        });
      }),
    [sql, args] as const,
  );
}
