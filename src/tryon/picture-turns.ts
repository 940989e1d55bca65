/**
 * The stale-answer guard of a try-on: every new picture (a photo, the live
 * camera) takes a turn, and an answer that comes back for an earlier turn,
 * or after the session ended, is dropped. A slow pose answer for the first
 * photo must not move the garment on the second.
 */
export class PictureTurns {
  private turn = 0;
  private ended = false;

  /** A new picture's turn; whatever earlier turn is in flight becomes stale. */
  next(): number {
    return ++this.turn;
  }

  /** No picture any more: every answer in flight is stale. */
  drop(): void {
    ++this.turn;
  }

  isCurrent(turn: number): boolean {
    return !this.ended && turn === this.turn;
  }

  end(): void {
    this.ended = true;
  }

  get hasEnded(): boolean {
    return this.ended;
  }
}
