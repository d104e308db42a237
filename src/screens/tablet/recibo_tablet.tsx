// The receipt: the saved punch with its notes and the change window, the change itself (PIN again, then the new
// type), and the end of the window.
import { Clock } from "lucide-react";
import type { TabletController } from "../../tablet/tablet_controller.ts";
import type { TabletFlow } from "../../tablet/tablet_flow.ts";
import type { DonePhase } from "../../tablet/tablet_phase.ts";
import { changeLeft, secondsLeft } from "../../tablet/texts.ts";
import { ACCION } from "../bloque_marcar.tsx";
import { BloqueTablet, OpcionTablet, ResumenTablet } from "./bloque_tablet.tsx";
import { GUARDADA, BloqueYPie } from "./bloque_y_pie.tsx";
import { CuentaTablet } from "./cuenta_tablet.tsx";
import { ARMADO_T } from "./hola_tablet.tsx";
import { MarcoT } from "./marco_t.tsx";
import { TecladoPin } from "./teclado_pin.tsx";
import { AvisoT, BotonT, CentradoT, TextoT, TituloT } from "./textos_t.tsx";
import styles from "./hola_tablet.module.css";

/**
 * The whole that `flow.leftMs` is set against in both countdowns: 5 000 ms left is a quarter of
 * it. It ends nothing here; the end of the window is read from `flow.changeEnded`.
 */
const WINDOW_MS = 20_000;

/**
 * Holds no state and subscribes to nothing: each draw picks the view from `flow`, so the caller
 * must redraw it when `flow` changes.
 */
export function ReciboTablet({ flow, controller, phase }: { flow: TabletFlow; controller: TabletController; phase: DonePhase }) {
  const r = phase.receipt;
  // Tested first, so an ended window replaces the PIN step or the options even if the gate is
  // still open.
  if (flow.changeEnded) {
    const lost = flow.lostType !== undefined;
    return (
      <MarcoT controller={controller}>
        <AvisoT
          icon={Clock}
          iconColor="warning"
          title={lost ? "No pudimos confirmar el cambio" : "Se acabó el tiempo para cambiar"}
          lines={[lost ? "Avísale a Recursos Humanos para que revise tu marcación." : "¿No era esto? Avísale a Recursos Humanos."]}
        >
          <BotonT label="Volver a marcar" action={() => flow.finish()} delayMs={ARMADO_T} />
        </AvisoT>
      </MarcoT>
    );
  }
  // Used by the receipt and by the side column. While a change is running it gets no action, which
  // disables it, so the receipt cannot be finished halfway through.
  const listo = <BotonT key="listo" label="Listo" compact action={flow.changing ? undefined : () => flow.finish()} delayMs={ARMADO_T} />;
  // Past this branch `canChange` is true and the gate is not "closed": "pin" asks for the PIN, any
  // other value shows the options.
  if (!flow.canChange || flow.gate === "closed") {
    // Empty texts go as well as undefined ones, since the length decides whether the notes are
    // drawn: "", undefined and one real text leave one note.
    const notes = [r.reviewNote, r.photoNote, flow.changeMessage].filter((t): t is string => t !== undefined && t !== "");
    // The block's key includes the type, so a new type under the same id mounts a fresh block
    // instead of updating the old one.
    return (
      <BloqueYPie
        block={<BloqueTablet key={`${r.id}:${r.type}`} type={r.type} title={r.name} line={GUARDADA[r.type]} at={r.occurredAt} saved />}
        middle={
          notes.length > 0 ? (
            <div className={styles.notas}>
              {notes.map((n) => (
                <TextoT key={n} size={24} weight={600} announced>
                  {n}
                </TextoT>
              ))}
            </div>
          ) : undefined
        }
        countdown={flow.canChange ? <CuentaTablet leftMs={flow.leftMs} totalMs={WINDOW_MS} words={changeLeft} /> : undefined}
        option={
          flow.canChange ? (
            <BotonT label="¿No era esto? Cambiar" look="linea" compact action={() => flow.openChange()} delayMs={ARMADO_T} />
          ) : undefined
        }
        action={listo}
      />
    );
  }
  const side = (
    <div className={styles.lado}>
      <ResumenTablet type={r.type} line={GUARDADA[r.type]} at={r.occurredAt} name={r.name} />
      <CuentaTablet leftMs={flow.leftMs} totalMs={WINDOW_MS} words={secondsLeft} />
      {listo}
    </div>
  );
  // Only the PIN step uses it: its title replaces the default one, and its text takes the
  // subtitle's place.
  const notice = flow.changeNotice;
  // The keypad gets only the number of typed digits; the digits stay in `flow`. Its continue key
  // does nothing here. A `changeLockLeft` of 1 locks the keys, 0.5 does not. Without
  // `changeOptions` the list is empty and the button to keep the punch remains.
  return (
    <MarcoT controller={controller} side={side}>
      {flow.gate === "pin" ? (
        <TecladoPin
          typed={flow.changePin.length}
          count={6}
          title={notice?.title ?? "Pon tu PIN otra vez"}
          subtitle="Para cambiar tu marcación."
          notice={notice?.text}
          locked={flow.changing || flow.changeLockLeft >= 1}
          onDigit={(d) => flow.changeDigit(d)}
          onErase={() => flow.changeErase()}
          onContinue={() => {}}
        />
      ) : (
        <CentradoT max={720}>
          <TituloT size={40} announced>
            {flow.changing ? "Cambiando tu marcación." : "Cámbiala por:"}
          </TituloT>
          {flow.changeMessage !== undefined && (
            <TextoT size={24} weight={600} announced>
              {flow.changeMessage}
            </TextoT>
          )}
          {(flow.changeOptions ?? []).map((t) => (
            <OpcionTablet key={t} type={t} label={ACCION[t]} action={flow.changing ? undefined : () => flow.change(t)} />
          ))}
          <BotonT label="Dejarla como está" look="linea" action={flow.changing ? undefined : () => flow.keepAsIs()} delayMs={ARMADO_T} />
        </CentradoT>
      )}
    </MarcoT>
  );
}
