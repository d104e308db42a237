// The controllers' start, in the one order that works: the hand-over first, so the stores it writes are in place
// when the tablet and session controllers read them.

export interface HandOver {
  run(): Promise<boolean>;
  confirmed(): Promise<void>;
}

export interface StartParts {
  readonly handOver: HandOver;
  readonly session: { onConfirmed: (() => void) | undefined; start(handedOver: boolean): Promise<void> };
  readonly tablet?: { onHeartbeat: (() => void) | undefined; start(): Promise<void> };
  readonly push?: { start(): Promise<void> };
}

/** Installs the hand-over's confirmation on both controllers, then starts hand-over, tablet, push and session. */
export async function startControllers(parts: StartParts): Promise<void> {
  // A loaded employee record, a sign-out or a kiosk heartbeat shows that what was taken over works.
  const confirm = (): void => void parts.handOver.confirmed().catch(() => {});
  parts.session.onConfirmed = confirm;
  if (parts.tablet !== undefined) parts.tablet.onHeartbeat = confirm;
  let handedOver = true;
  try {
    handedOver = await parts.handOver.run();
  } catch {
    // The hand-over contains its own failures; the app starts as if there had been nothing to take over.
  }
  await parts.tablet?.start();
  void parts.push?.start().catch(() => {});
  await parts.session.start(handedOver);
}
