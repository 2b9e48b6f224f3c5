// An init script that makes the application's inspection saves fail inside its database worker
// while `window.failInspectionSaves` is true: the update of the inspection is sent to the worker
// naming a column the table does not have, so SQLite refuses it as it would refuse any failed write,
// and the transaction is rolled back.

export interface FailingSavesWindow {
  failInspectionSaves: boolean;
}

export function failInspectionSaves(): void {
  const w = window as unknown as FailingSavesWindow;
  w.failInspectionSaves = false;
  const NativeWorker = window.Worker;
  window.Worker = new Proxy(NativeWorker, {
    construct(target, args, newTarget) {
      const worker = Reflect.construct(target, args, newTarget) as Worker;
      if (!String(args[0]).includes('db-worker')) return worker;
      const post = worker.postMessage.bind(worker) as (message: unknown) => void;
      worker.postMessage = ((message: { type?: string; request?: { statements?: { sql: string; args: unknown[] }[] } }) => {
        const first = message?.type === 'request' ? message.request?.statements?.[0] : undefined;
        if (w.failInspectionSaves && first && first.sql.startsWith('UPDATE LOCAL_ISPEZIONI SET ')) {
          first.sql = 'UPDATE LOCAL_ISPEZIONI SET colonna_assente = 1';
          first.args = [];
        }
        post(message);
      }) as Worker['postMessage'];
      return worker;
    },
  });
}
