// One person at the kiosk, from the answer to their PIN to the punch handed to the send: the photo question, the
// greeting and its countdown, and the photo. It owns the camera and whether photos show a face; the scene it
// moves (phase, generation, notices) is the flow's, reached through `VisitScene`.
import type { JsonObject } from "../api/api_client.ts";
import type { FrontCamera } from "../employee/capture.ts";
import { log } from "../base/log.ts";
import { PunchType } from "../employee/models.ts";
import { FLOW_TEXTS, FLOW_TIMES } from "./flow_terms.ts";
import type { FlowClock } from "./flow_timers.ts";
import type { Keypad } from "./keypad.ts";
import { KioskCamera, type KioskCameraParts, type Shot } from "./kiosk_camera.ts";
import { TabletAttempt, TabletPerson } from "./models.ts";
import type { PunchSend } from "./punch_send.ts";
import type { RestartCaution } from "./restart_caution.ts";
import type { TabletApi } from "./tablet_api.ts";
import { type TabletNotice, TabletPhase } from "./tablet_phase.ts";
import { nothingSaved } from "./texts.ts";

/** The flow's scene as a visit moves it. */
export interface VisitScene {
  readonly api: Pick<TabletApi, "identify" | "consent">;
  /** Moves on when the person on screen changes; a step started in another generation stops. */
  generation(): number;
  phase(): TabletPhase;
  go(phase: TabletPhase): void;
  /** Back to a clean keypad. */
  reset(): void;
  /** A failed identification or photo answer: the keypad comes back with what it says. */
  fail(error: unknown): void;
  say(notice: TabletNotice): void;
  /** What the screen shows moved. */
  changed(): void;
}

export interface VisitParts {
  readonly scene: VisitScene;
  readonly camera: Omit<KioskCameraParts, "changed">;
  readonly clock: Pick<FlowClock, "countdown" | "endCountdown" | "step" | "cancelStep">;
  readonly keypad: Pick<Keypad, "clear">;
  readonly caution: Pick<RestartCaution, "ready" | "asking">;
  readonly sender: Pick<PunchSend, "kept" | "send">;
  readonly uuid: () => string;
}

export class Visit {
  private readonly parts: VisitParts;
  private readonly scene: VisitScene;
  private readonly cam: KioskCamera;
  private faceMissing = false;

  constructor(parts: VisitParts) {
    this.parts = parts;
    this.scene = parts.scene;
    this.cam = new KioskCamera({ ...parts.camera, changed: () => parts.scene.changed() });
  }

  /** Photos show no face: the screen asks the person to look at the camera. */
  get noFace(): boolean {
    return this.faceMissing;
  }

  /** The camera preview can be shown. */
  get cameraShown(): boolean {
    return this.cam.shown;
  }

  /** The open camera whose live picture the screen may show. */
  get preview(): FrontCamera | undefined {
    return this.cam.preview;
  }

  /** The person left: the camera closes and nothing of them stays. */
  leave(): void {
    this.faceMissing = false;
    this.cam.close();
  }

  /** Closes the camera; false when none was in use. */
  closeCamera(): boolean {
    if (!this.cam.inUse) return false;
    this.cam.close();
    return true;
  }

  /** A saved punch's receipt is up: the camera is no longer needed. */
  saved(): void {
    this.cam.close();
  }

  async whoIs(token: string, pin: string, generation: number): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await this.scene.api.identify(token, pin);
    } catch (error) {
      // Met by the scene: the keypad comes back with what the failure says, and the log has it.
      if (generation === this.scene.generation()) this.scene.fail(error);
      return;
    }
    if (generation !== this.scene.generation()) return;
    const person = TabletPerson.parse(pin, answer);
    if (person === undefined) {
      this.scene.reset();
      this.scene.go(TabletPhase.rejected(undefined));
      return;
    }
    await this.parts.caution.ready;
    if (generation !== this.scene.generation()) return;
    this.parts.keypad.clear();
    const kept = this.parts.sender.kept(pin);
    if (kept !== undefined) {
      // This person's last punch may be on the server already: it goes again with its own id, never as a second one.
      log.info("kiosk.punch_again", { punch: kept.id, type: PunchType.wire(kept.type) });
      const attempt = new TabletAttempt(kept.id, new TabletPerson({ ...person, photoAllowed: false }), kept.type, undefined);
      attempt.markUncertain();
      this.scene.go(TabletPhase.hello(attempt.person, kept.type));
      await this.parts.sender.send(attempt);
      return;
    }
    if (person.needsPhotoConsent) this.scene.go(TabletPhase.consent(person, false));
    else this._greet(person);
  }

  async answerPhoto(person: TabletPerson, token: string, accept: boolean): Promise<void> {
    const generation = this.scene.generation();
    this.scene.go(TabletPhase.consent(person, true));
    let takePhoto: boolean;
    try {
      takePhoto = await this.scene.api.consent(token, person.pin, accept);
    } catch (error) {
      // Met by the scene, as a failed identification is.
      if (generation === this.scene.generation()) this.scene.fail(error);
      return;
    }
    if (generation !== this.scene.generation()) return;
    this._greet(person.answered(accept, takePhoto));
  }

  private _greet(person: TabletPerson): void {
    const ask = !person.mustChoose && this.parts.caution.asking;
    const wait = person.mustChoose || ask ? FLOW_TIMES.choose : FLOW_TIMES.hello;
    this.parts.clock.countdown(wait);
    this.parts.clock.step(wait, () => {
      const phase = this.scene.phase();
      if (phase.kind !== "HelloPhase" || phase.chosen !== undefined) return;
      if (phase.person.mustChoose || phase.ask) {
        this.scene.reset();
        this.scene.say({ title: FLOW_TEXTS.nothingSavedTitle, text: nothingSaved(phase.person.firstName) });
      } else {
        void this.commit(phase.person, phase.person.nextAction, phase.ask);
      }
    });
    // Opened during the countdown, so the photo can be taken as soon as the punch is confirmed.
    if (person.photoAllowed) void this.cam.open();
    this.scene.go(TabletPhase.hello(person, undefined, ask));
  }

  async commit(person: TabletPerson, type: PunchType, ask: boolean): Promise<void> {
    this.parts.clock.cancelStep();
    this.parts.clock.endCountdown();
    const generation = this.scene.generation();
    this.scene.go(TabletPhase.hello(person, type, ask));
    const shot: Shot | undefined = person.photoAllowed
      ? await this.cam.shoot(
          () => generation === this.scene.generation(),
          (seen) => this._faceSeen(seen),
        )
      : { photo: undefined };
    if (generation !== this.scene.generation()) return;
    if (shot === undefined) {
      this.scene.reset();
      this.scene.say(FLOW_TEXTS.noFace);
      return;
    }
    await this.parts.sender.send(new TabletAttempt(this.parts.uuid(), person, type, shot.photo));
  }

  /** The screen asks the person to look at the camera while photos show no face. */
  private _faceSeen(seen: boolean): void {
    if (seen) {
      this.faceMissing = false;
      this.scene.changed();
    } else if (!this.faceMissing) {
      this.faceMissing = true;
      this.scene.changed();
    }
  }
}
