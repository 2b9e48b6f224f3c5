// Runs a function in a task of its own, after the microtasks of the current one have settled.
// setTimeout(0) is clamped to 4 ms once nested, which would slow a run of many small transactions,
// so a MessageChannel is used where setImmediate does not exist.

type Task = () => void;

const pending: Task[] = [];
let channel: MessageChannel | undefined;

function runOne(): void {
  const task = pending.shift();
  if (task) task();
}

export function nextTask(task: Task): void {
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    g.setImmediate(task);
    return;
  }
  if (typeof MessageChannel === 'function') {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = runOne;
    }
    pending.push(task);
    channel.port2.postMessage(null);
    return;
  }
  setTimeout(task, 0);
}
