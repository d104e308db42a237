// The scenes with a person on screen before the punch is saved: the photo question, the greeting that saves by
// itself, and the choice for a person who has a punch to review.
import { Camera, EyeOff, Users } from "lucide-react";
import type { PunchType } from "../../employee/models.ts";
import type { TabletFlow } from "../../tablet/tablet_flow.ts";
import type { ConsentPhase, HelloPhase } from "../../tablet/tablet_phase.ts";
import { chooseLeft, holdLeft } from "../../tablet/texts.ts";
import { BloqueTablet, OpcionTablet } from "./bloque_tablet.tsx";
import { ELEGIR, EN_CURSO, POR_REVISAR, BloqueYPie, CamaraTablet } from "./bloque_y_pie.tsx";
import { CuentaTablet } from "./cuenta_tablet.tsx";
import { useMedidasT } from "./medidas.ts";
import { ConReloj } from "./reloj_t.tsx";
import { BotonT, CentradoT, ListaT, TextoT, TituloT } from "./textos_t.tsx";
import styles from "./hola_tablet.module.css";

/** Taps on a new scene's controls within this long are taken for the previous scene's. */
export const ARMADO_T = 600;
export const ARMADO_LARGO_T = 700;

/** Over the choice a restarted kiosk offers in place of the greeting that saves by itself. */
export const ASK_LINE = "Toca lo que marcas ahora. Si acabas de marcar, no toques nada.";

const HOLD_MS = 3_000;
const CHOOSE_MS = 25_000;

function now(flow: TabletFlow): () => number {
  return () => flow.controller.api.api.clock.now();
}

/** The consent scene: photos or not, asked once. */
export function FotoTablet({ flow, phase }: { flow: TabletFlow; phase: ConsentPhase }) {
  const m = useMedidasT();
  const off = phase.answering;
  const lines: ReadonlyArray<readonly [typeof Camera, string]> = [
    [Camera, "Se toma solo al marcar"],
    [Users, "La ven Recursos Humanos y tu encargado"],
    [EyeOff, "Sin reconocimiento facial"],
  ];
  return (
    <CentradoT max={720} gap={22}>
      <TituloT size={44}>{`Hola, ${phase.person.firstName}. ¿Quieres foto al marcar?`}</TituloT>
      <ListaT items={lines} />
      <TextoT size={22} color="inkSoft">
        Si dices que no, tu marcación vale igual.
      </TextoT>
      <div className={`${styles.botones} ${m.width >= 480 ? styles.botonesFila : ""}`}>
        <BotonT label="Sí, con foto" action={off ? undefined : () => flow.answerPhoto(true)} delayMs={ARMADO_T} />
        <BotonT label="No, sin foto" look="linea" action={off ? undefined : () => flow.answerPhoto(false)} delayMs={ARMADO_T} />
      </div>
      <div className={styles.centro}>
        <NoSoyYo action={off ? undefined : () => flow.notMe()} />
      </div>
    </CentradoT>
  );
}

/** The underlined "No soy yo" of the consent scene. */
function NoSoyYo({ action }: { action: (() => void) | undefined }) {
  return <BotonT label="No soy yo" underlined compact action={action} delayMs={ARMADO_LARGO_T} />;
}

/** Under the block: the countdown while nothing is chosen, then what the tablet is doing. */
function Cuenta({ flow, phase, totalMs, words }: { flow: TabletFlow; phase: HelloPhase; totalMs: number; words: (s: number) => string }) {
  const person = phase.person;
  if (phase.chosen !== undefined)
    return (
      <TextoT size={26} weight={600} announced>
        {flow.noFace ? "No te vemos. Mira a la cámara." : "Guardando tu marcación."}
      </TextoT>
    );
  return (
    <>
      <CuentaTablet leftMs={flow.leftMs} totalMs={totalMs} words={words} />
      {person.declinedPhoto && (
        <TextoT size={22} color="inkSoft">
          Sin foto, como elegiste.
        </TextoT>
      )}
    </>
  );
}

/** The big block of a person on screen, with the time of now and the camera when photos are allowed. */
function BloquePersona(props: {
  flow: TabletFlow;
  phase: HelloPhase;
  type: PunchType;
  line: string;
  note?: string | undefined;
  action?: (() => void) | undefined;
}) {
  const { flow, phase, type, line, note, action } = props;
  const person = phase.person;
  return (
    <ConReloj now={now(flow)}>
      {(at) => (
        <BloqueTablet
          type={type}
          title={`Hola, ${person.firstName}`}
          line={line}
          at={at}
          note={note}
          camera={person.photoAllowed ? <CamaraTablet preview={flow.preview} /> : undefined}
          action={action}
          delayMs={ARMADO_LARGO_T}
        />
      )}
    </ConReloj>
  );
}

function NoSoyYoPie({ flow }: { flow: TabletFlow }) {
  return <BotonT label="No soy yo" look="linea" compact action={() => flow.notMe()} delayMs={ARMADO_LARGO_T} />;
}

/** The greeting: the proposed punch, saved by itself after 3 s unless the person leaves or takes the other way. */
export function HolaTablet({ flow, phase }: { flow: TabletFlow; phase: HelloPhase }) {
  const m = useMedidasT();
  const person = phase.person;
  const type = phase.chosen ?? person.nextAction;
  const open = phase.chosen === undefined;
  return (
    <BloqueYPie
      block={<BloquePersona flow={flow} phase={phase} type={type} line={EN_CURSO[type]} />}
      countdown={<Cuenta flow={flow} phase={phase} totalMs={HOLD_MS} words={(s) => holdLeft(s, person.photoAllowed)} />}
      option={
        open && person.ambiguous ? (
          <div style={{ width: m.small ? "100%" : 320, flex: "none" }}>
            <OpcionTablet type="salida" label={ELEGIR.salida} action={() => flow.commit("salida")} />
          </div>
        ) : undefined
      }
      action={open ? <NoSoyYoPie flow={flow} /> : undefined}
    />
  );
}

/**
 * The choice: the proposed punch and its alternatives, any of which may stay for review; nothing saves by itself.
 * Also shown in place of the greeting while a restarted kiosk cannot tell whether the person just punched.
 */
export function ElegirTablet({ flow, phase }: { flow: TabletFlow; phase: HelloPhase }) {
  const m = useMedidasT();
  const person = phase.person;
  const open = phase.chosen === undefined;
  const type = phase.chosen ?? person.nextAction;
  const note = (t: PunchType) => (person.reviewActions.includes(t) ? POR_REVISAR : undefined);
  return (
    <BloqueYPie
      above={
        open ? (
          <TextoT size={26} weight={600}>
            {person.mustChoose ? "Tienes una marcación por revisar. Toca lo que marcas ahora." : ASK_LINE}
          </TextoT>
        ) : undefined
      }
      block={
        <BloquePersona
          flow={flow}
          phase={phase}
          type={type}
          line={open ? ELEGIR[type] : EN_CURSO[type]}
          note={open ? note(type) : undefined}
          action={open ? () => flow.commit(person.nextAction) : undefined}
        />
      }
      middle={
        open && person.alternatives.length > 0 ? (
          <div className={`${styles.opciones} ${m.wide || (m.small && m.width > m.height) ? styles.opcionesFila : ""}`}>
            {person.alternatives.map((t) => (
              <OpcionTablet key={t} type={t} label={ELEGIR[t]} note={note(t)} action={() => flow.commit(t)} />
            ))}
          </div>
        ) : undefined
      }
      countdown={<Cuenta flow={flow} phase={phase} totalMs={CHOOSE_MS} words={chooseLeft} />}
      action={open ? <NoSoyYoPie flow={flow} /> : undefined}
    />
  );
}
