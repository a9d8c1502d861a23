import type { PublicIpLookup } from './public_ip';

/** A lookup in memory: the answer, or an error to reject with. */
export class FakePublicIpLookup implements PublicIpLookup {
  answer: string | Error = '203.0.113.10';
  asked = 0;
  async getIpAddress(): Promise<string> {
    this.asked += 1;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
