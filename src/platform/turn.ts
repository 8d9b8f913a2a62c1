type Schedule = (fn: () => void) => void;

/** The parts of the global scope that can queue a task without a timer. */
export interface TaskScope {
  setImmediate?: (fn: () => void) => unknown;
  MessageChannel: typeof MessageChannel;
}

/**
 * Queues each function as a task of its own, in order, without a timer: a zero-delay timer costs
 * at least 1 ms in Node and 4 ms in a browser's chain of timers, which over a package's 1,250
 * slices is most of the time a download takes. Node has `setImmediate`; a browser or WebView gets
 * a message-channel turn.
 */
export function taskScheduler(scope: TaskScope = globalThis): Schedule {
  const immediate = scope.setImmediate;
  if (typeof immediate === "function") return (fn) => void immediate(fn);
  const channel = new scope.MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return (fn) => {
    waiting.push(fn);
    channel.port2.postMessage(null);
  };
}

let schedule: Schedule | undefined;

/**
 * Lets other work of the event thread run (input, timers, network completions queued meanwhile):
 * resolves in a later task, never in a microtask of this one.
 */
export function yieldTurn(): Promise<void> {
  const queue = (schedule ??= taskScheduler());
  return new Promise((resolve) => queue(resolve));
}
