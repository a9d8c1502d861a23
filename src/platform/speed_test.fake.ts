import type { SpeedTestFacility, SpeedTestHandlers } from './speed_test';

/** Keeps the handlers of every start; tests call them to play a test through. */
export class FakeSpeedTest implements SpeedTestFacility {
  readonly starts: SpeedTestHandlers[] = [];
  cancels = 0;
  isTestInProgress = false;

  get handlers(): SpeedTestHandlers {
    const last = this.starts[this.starts.length - 1];
    if (!last) throw new Error('no test was started');
    return last;
  }

  startTesting(handlers: SpeedTestHandlers): void {
    this.starts.push(handlers);
  }

  cancelTest(): void {
    this.cancels += 1;
  }
}
