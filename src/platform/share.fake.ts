import type { ShareFacility } from './share';

/** Remembers what was shared; tests read it. */
export class FakeShare implements ShareFacility {
  readonly shared: string[] = [];
  async share(text: string): Promise<void> {
    this.shared.push(text);
  }
}
