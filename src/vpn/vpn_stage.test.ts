import { MyColors } from '../ui/Colors';
import { buttonColorFor, buttonTextFor, isConnected, isDisconnected, isInProgress, isStoppable, saysConnected } from './vpn_stage';

describe('what each stage means to the app', () => {
  const idle = { text: 'Tap to Connect', color: MyColors.primarycolors, stoppable: false, inProgress: false, connected: false };
  const onTheWay = { text: 'Connecting...', color: MyColors.orangeAccent, stoppable: true, inProgress: true, connected: false };
  it.each([
    { stage: 'disconnected', ...idle },
    { stage: 'prepare', ...idle, inProgress: true },
    { stage: 'wait_connection', ...onTheWay },
    { stage: 'authenticating', ...onTheWay },
    { stage: 'connecting', ...onTheWay },
    { stage: 'connected', text: 'Disconnect', color: MyColors.green, stoppable: false, inProgress: false, connected: true },
    { stage: 'denied', ...idle },
    // Stages are compared exactly: another case, or a text of the service's own, is idle.
    { stage: 'Connected', ...idle },
    { stage: 'CONNECTING', ...idle },
    { stage: ' connected', ...idle },
    { stage: 'reconnecting', ...idle },
    { stage: '', ...idle },
    // A stage text that names a member every object has is still just a text.
    { stage: 'constructor', ...idle },
    { stage: '__proto__', ...idle },
  ])('"$stage"', ({ stage, text, color, stoppable, inProgress, connected }) => {
    expect({
      text: buttonTextFor(stage),
      color: buttonColorFor(stage),
      stoppable: isStoppable(stage),
      inProgress: isInProgress(stage),
      connected: isConnected(stage),
    }).toEqual({ text, color, stoppable, inProgress, connected });
  });

  it('only "disconnected" itself is disconnected', () => {
    expect(['disconnected', 'denied', 'Disconnected', 'x'].filter(isDisconnected)).toEqual(['disconnected']);
  });

  it("the service's own answer counts as connected in any letter case, and not when absent", () => {
    expect(['connected', 'Connected', 'CONNECTED', 'connecting', '', undefined].map(saysConnected)).toEqual([true, true, true, false, false, false]);
  });
});
