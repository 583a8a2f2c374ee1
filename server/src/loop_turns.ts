// Heavy pieces of work on the event loop take turns, one piece per turn of the loop, so that a
// light request (health, a runs list) waits behind one piece at most, never behind every
// package in flight. A piece asks for its turn and runs when it is given; between two pieces
// the loop reads the sockets and answers whatever came meanwhile.

export class LoopTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  /** Resolves when it is this piece's turn: after the loop has gone round once more. */
  next(): Promise<void> {
    return new Promise((start) => {
      this.waiting.push(start);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate runs after the loop has polled its sockets; the piece given its turn runs
    // in it, and the next one waits for the next round.
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
