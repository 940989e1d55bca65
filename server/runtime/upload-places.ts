/**
 * The places of uploads being received: a few per merchant inside the
 * service's total, so one merchant's connections, however many, can hold
 * only that merchant's own share.
 */
import { Gate } from './gate';

/** Why an upload got no place: its merchant holds a full share, or the service is full. */
export type NoPlace = 'merchant' | 'full';

export class UploadPlaces {
  private readonly all: Gate;
  private readonly held = new Map<number, number>();

  constructor(
    total: number,
    readonly perMerchant: number,
  ) {
    this.all = new Gate(total);
  }

  get inUse(): number {
    return this.all.inUse;
  }

  /** Takes a place for the merchant; when there is none, nothing is held and the reason comes back. */
  tryEnter(merchant: number): NoPlace | null {
    const mine = this.held.get(merchant) ?? 0;
    if (mine >= this.perMerchant) return 'merchant';
    if (!this.all.tryEnter()) return 'full';
    this.held.set(merchant, mine + 1);
    return null;
  }

  leave(merchant: number): void {
    const mine = this.held.get(merchant) ?? 0;
    if (mine <= 0) return;
    if (mine === 1) this.held.delete(merchant);
    else this.held.set(merchant, mine - 1);
    this.all.leave();
  }
}
