/**
 * Work keyed by room, run strictly one after another per room and side by side across rooms.
 * Each piece of work starts once the room's previous one has finished, whatever its outcome,
 * and completes or fails with its own outcome. A room's entry goes away with its last piece.
 */
export class RoomSerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(roomId: string, work: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(roomId) ?? Promise.resolve();
    const run = previous.then(() => work());
    const settle = () => {
      if (this.tails.get(roomId) === tail) this.tails.delete(roomId);
    };
    // The tail never fails, so one refused operation does not refuse the next.
    const tail: Promise<void> = run.then(settle, settle);
    this.tails.set(roomId, tail);
    return run;
  }

  /** Rooms with work queued or running. */
  get size(): number {
    return this.tails.size;
  }
}
