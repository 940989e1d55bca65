import { Clipboard } from '@capacitor/clipboard';
import { deviceService, type ClipboardService } from './device-services';

export type { ClipboardService } from './device-services';

/** Capacitor's Clipboard: the platform clipboard natively, `navigator.clipboard` on the web. */
export class CapacitorClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

/** A clipboard for tests that remembers what was written; `failWith` makes writing reject. */
export class MemoryClipboard implements ClipboardService {
  readonly written: string[] = [];
  failWith: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.written.push(text);
  }
}

export function clipboard(): ClipboardService {
  return deviceService('clipboard');
}
