// The pause between two looks of a client verb that polls (the waiting on work, logs --follow).
// Loaded only by those verbs.

/** Resolves after `ms`, or as soon as the signal is aborted during the pause. */
export function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolvePromise) => {
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', finish);
      resolvePromise();
    }
    signal?.addEventListener('abort', finish, { once: true });
  });
}
