/**
 * `work` made safe to ask for at any moment: an ask while it runs shares that run and one more
 * after it, so every ask is answered by a run that began after it, and a burst of asks costs two
 * runs, not one each.
 */
export function coalesced(work: () => Promise<void>): {
  run(): Promise<void>;
  readonly running: Promise<void> | undefined;
} {
  let running: Promise<void> | undefined;
  let again = false;
  return {
    get running() {
      return running;
    },
    run() {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        try {
          do {
            again = false;
            await work();
          } while (again);
        } finally {
          running = undefined;
        }
      })();
      return running;
    },
  };
}
