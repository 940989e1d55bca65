/**
 * Builds synthetic pointer events and dispatches them on one element; the class fixes the element
 * and pointer type, then forwards each gesture step to the shared function.
 */
export type PointerKind = 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel';

/** One pointer event as a browser sends it, to a real element. */
export function sendPointer(
  target: HTMLElement,
  type: PointerKind,
  id: number,
  x: number,
  y: number,
  pointerType: 'touch' | 'mouse' | 'pen' = 'touch',
): void {
  // Dispatch is synchronous, so listeners have run by the time this returns; bubbling lets
  // ancestors' listeners see the event too.
  target.dispatchEvent(
    new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, pointerType, button: 0, bubbles: true, cancelable: true }),
  );
}

/** Fingers on one element, by pointer id. */
export class Fingers {
  /**
   * No record of pressed pointers is kept, so the caller must repeat the same id from down through
   * up or cancel.
   */
  constructor(
    private readonly target: HTMLElement,
    private readonly pointerType: 'touch' | 'mouse' | 'pen' = 'touch',
  ) {}
  down(id: number, x: number, y: number) {
    sendPointer(this.target, 'pointerdown', id, x, y, this.pointerType);
  }
  move(id: number, x: number, y: number) {
    sendPointer(this.target, 'pointermove', id, x, y, this.pointerType);
  }
  up(id: number, x: number, y: number) {
    sendPointer(this.target, 'pointerup', id, x, y, this.pointerType);
  }
  cancel(id: number, x: number, y: number) {
    sendPointer(this.target, 'pointercancel', id, x, y, this.pointerType);
  }
}
