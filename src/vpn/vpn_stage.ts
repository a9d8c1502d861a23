import { VpnStage, type KnownStage } from '../../channel/protocol';
import { MyColors } from '../ui/Colors';

/*
 * What the app makes of each stage of the tunnel the VPN service reports. A
 * stage is kept exactly as the service sent it: the known texts are compared
 * exactly and case-sensitively, and any other text is a stage too (the
 * Dashboard shows it as its title) that counts as idle everywhere else.
 */

/** The stage the app starts in, and shows while nobody can vouch for a tunnel. */
export const INITIAL_STAGE: KnownStage = VpnStage.disconnected;

/** Stages of a tunnel on its way up far enough that the connect button stops the attempt. */
const STOPPABLE: readonly KnownStage[] = [VpnStage.waitConnection, VpnStage.authenticating, VpnStage.connecting];
const STOPPABLE_SET: ReadonlySet<string> = new Set(STOPPABLE);
/** Every stage on the way up: the connect button pulses. */
const IN_PROGRESS: ReadonlySet<string> = new Set<KnownStage>([VpnStage.prepare, ...STOPPABLE]);

/** Whether the tunnel is up, by the exact text. */
export function isConnected(stage: string): boolean {
  return stage === VpnStage.connected;
}

/** Whether the service says the tunnel is up, in any letter case: the service's own answer to "stage", not the app's stage. */
export function saysConnected(stage: string | undefined): boolean {
  return stage?.toLowerCase() === VpnStage.connected;
}

/** Whether the stage is exactly "disconnected" (not "denied", nor a text of its own). */
export function isDisconnected(stage: string): boolean {
  return stage === VpnStage.disconnected;
}

/** Whether the service refused the attempt ("denied"). */
export function isDenied(stage: string): boolean {
  return stage === VpnStage.denied;
}

/** Whether the connect button stops the attempt instead of starting one. */
export function isStoppable(stage: string): boolean {
  return STOPPABLE_SET.has(stage);
}

/** Whether the tunnel is on its way up ("prepare" included): the connect button pulses. */
export function isInProgress(stage: string): boolean {
  return IN_PROGRESS.has(stage);
}

interface ButtonLook {
  readonly text: string;
  readonly color: string;
}

const IDLE_BUTTON: ButtonLook = { text: 'Tap to Connect', color: MyColors.primarycolors };
const CONNECTING_BUTTON: ButtonLook = { text: 'Connecting...', color: MyColors.orangeAccent };

/** The connect buttons' text and colour by stage; every stage not named here, "prepare" among them, looks idle. */
const BUTTON: ReadonlyMap<string, ButtonLook> = new Map<KnownStage, ButtonLook>([
  [VpnStage.connected, { text: 'Disconnect', color: MyColors.green }],
  ...STOPPABLE.map((stage) => [stage, CONNECTING_BUTTON] as const),
]);

function buttonLook(stage: string): ButtonLook {
  return BUTTON.get(stage) ?? IDLE_BUTTON;
}

/** The connect buttons' text for the stage. */
export function buttonTextFor(stage: string): string {
  return buttonLook(stage).text;
}

/** The connect buttons' colour for the stage. */
export function buttonColorFor(stage: string): string {
  return buttonLook(stage).color;
}
