// The kiosk's punch flow as the punch screen sees it: what each scene shows, read from the parts that own it, and
// the commands that go straight to one part. The scene and its transitions are `FlowScene`'s (flow_scene.ts).
import type { FrontCamera } from "../employee/capture.ts";
import type { PunchType } from "../employee/models.ts";
import { FlowScene } from "./flow_scene.ts";
import type { ChangeGate, TabletNotice } from "./tablet_phase.ts";

export { FLOW_TEXTS, FLOW_TIMES, PIN_LENGTH } from "./flow_terms.ts";
export type { FlowOptions, FlowTablet } from "./flow_terms.ts";
export type { FlowCapture } from "./kiosk_camera.ts";

export class TabletFlow extends FlowScene {
  // ---- what the screens read ------------------------------------------------------------------------------

  /** The digits on the keypad. */
  get pin(): string {
    return this.keypad.pin;
  }

  /** A punch is on its way. */
  get sending(): boolean {
    return this.sender.sending;
  }

  /** Photos show no face: the screen asks the person to look at the camera. */
  get noFace(): boolean {
    return this.visit.noFace;
  }

  /** Milliseconds until the greeting's countdown or the change window ends. */
  get leftMs(): number {
    return this.clock.leftMs;
  }

  get lockLeft(): number {
    return this.keypad.lockLeft;
  }

  get locked(): boolean {
    return this.keypad.locked;
  }

  get notice(): TabletNotice | undefined {
    return this.keypad.notice;
  }

  get revokedNotice(): TabletNotice | undefined {
    return this.revoked.value;
  }

  get noInternet(): boolean {
    const kind = this.phase.kind;
    if (kind === "OfflinePhase") return true;
    // Once a person has been recognised, a dropped connection is not reported here; the sending
    // steps deal with it by retrying.
    return (kind === "LookingPhase" || kind === "IdlePhase") && !this.controller.online;
  }

  /** The punch screen offers its way out of kiosk mode only then. */
  get canExit(): boolean {
    if (this.revokedNotice !== undefined) return false;
    if (this.noInternet) return true;
    const kind = this.phase.kind;
    if (kind === "IdlePhase" || kind === "RejectedPhase") return true;
    return kind === "UnconfirmedPhase" && !this.sending;
  }

  /**
   * The punch screen stays up although the tablet left kiosk mode: a punch is still on its way, or its person is
   * being told that a revocation cut it off.
   */
  get holdsScreen(): boolean {
    return this.sending || this.revokedNotice !== undefined;
  }

  /** The camera preview can be shown. */
  get cameraShown(): boolean {
    return this.visit.cameraShown;
  }

  /** The open camera whose live picture the screen may show. */
  get preview(): FrontCamera | undefined {
    return this.visit.preview;
  }

  // The change of type, as the receipt shows it.

  get changeOptions(): readonly PunchType[] | undefined {
    if (this.phase.kind !== "DonePhase") return undefined;
    const lost = this.changes.lostType;
    return lost !== undefined ? [lost] : this.phase.receipt.options;
  }

  get gate(): ChangeGate {
    return this.changes.gate;
  }

  get changePin(): string {
    return this.changes.pin;
  }

  get changing(): boolean {
    return this.changes.changing;
  }

  get changeNotice(): TabletNotice | undefined {
    return this.changes.notice;
  }

  get changeMessage(): string | undefined {
    return this.changes.message;
  }

  get lostType(): PunchType | undefined {
    return this.changes.lostType;
  }

  get changeEnded(): boolean {
    return this.changes.windowOver;
  }

  get changeLockLeft(): number {
    return this.changes.lockLeft;
  }

  // ---- commands that go straight to a part ------------------------------------------------------------------

  /**
   * A digit of a physical keyboard while no keypad is on screen: the next person has begun. A receipt left alone
   * goes at once, as after "Listo"; over any other scene the digits wait for the keypad.
   */
  typeAhead(d: string): void {
    if (!/^[0-9]$/.test(d)) return;
    const phase = this.phase;
    if (phase.kind === "IdlePhase") {
      this.digit(d);
    } else if (phase.kind === "DonePhase" && this.changes.gate === "closed" && !this.changes.changing) {
      this.finish();
      this.digit(d);
    } else {
      this.keypad.typeAhead(d);
    }
  }

  openChange(): void {
    if (this.canChange) this.changes.open();
  }

  changeDigit(d: string): void {
    this.changes.digit(d);
  }

  changeErase(): void {
    this.changes.erase();
  }

  keepAsIs(): void {
    this.changes.keepAsIs();
  }

  change(type: PunchType): void {
    const phase = this.phase;
    if (phase.kind === "DonePhase") this.changes.change(phase.receipt, type);
  }

  /** The punch screen closes the camera when the app goes to the background. */
  closeCamera(): void {
    if (this.visit.closeCamera()) this.tell();
  }
}
