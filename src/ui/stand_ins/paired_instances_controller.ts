// Stand-in for the paired-desktops controller until the desktop link lands: no desktop is ever
// paired, so every refresh does nothing.
import { Listenable } from '../../foundation/listenable.js';

export interface PairedInstanceView {
  readonly instanceId: string;
  readonly name: string;
  readonly online: boolean;
}

export class PairedInstancesController extends Listenable {
  static async load(): Promise<PairedInstancesController> {
    return new PairedInstancesController();
  }

  get instances(): readonly PairedInstanceView[] {
    return [];
  }

  get active(): PairedInstanceView | null {
    return null;
  }

  /** True while a status refresh that is not silent runs. */
  get refreshing(): boolean {
    return false;
  }

  /** Probes every paired desktop; with none paired there is nothing to do. */
  async refreshStatuses(_options: { silent?: boolean } = {}): Promise<void> {}

  async reconnect(): Promise<void> {}
}
