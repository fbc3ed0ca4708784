/**
 * Counts turns of the event loop (one per check phase) until stopped. An operation that blocks
 * the thread lets none pass while it runs.
 */
export function countEventLoopTurns(): { readonly turns: number; stop(): void } {
  let turns = 0;
  let running = true;
  const turn = () => {
    if (!running) return;
    turns += 1;
    setImmediate(turn);
  };
  setImmediate(turn);
  return {
    get turns() {
      return turns;
    },
    stop() {
      running = false;
    },
  };
}
