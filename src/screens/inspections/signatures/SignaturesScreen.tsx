/*
 * Draws the signing page and ties its buttons to a SignaturesScreenState, which decides who signs
 * next, when to upload and when to leave. One pad controller is shared by two parties: the state
 * exports, clears and finally disposes its strokes, while the drawing box lends it a canvas and
 * keeps that canvas fitted. The signer shown and the busy flag are read from the state at each
 * render, so the page keeps no copy of them.
 */
import "./SignaturesScreen.css";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonToolbar,
} from "@ionic/react";
import { checkmark, close, refresh } from "ionicons/icons";
import { useLayoutEffect, useRef, useState } from "react";
import { useMessenger } from "../../../lib/Messenger";
import { usePageRoute } from "../../../lib/Navigator";
import { useService } from "../../../lib/ServiceGraph";
import { useScreenState } from "../../../lib/useScreenState";
import type { Inspector } from "../../../models";
import { ApiClient } from "../../../services/ApiClient";
import { PageTitle } from "../../../widgets/PageAppBar";
import { SignaturePadController } from "./SignaturePadController";
import { SignaturesScreenState, signerName } from "./SignaturesScreenState";

export interface SignaturesScreenProps {
  orgId: number;
  sopralluogoId: number;
  inspectors: readonly Inspector[];
}

/**
 * The signing round, pushed as a full page. It pops with true when every signer was
 * saved or skipped, with false from the close button; the system back pops with nothing.
 */
export function SignaturesScreen(props: SignaturesScreenProps) {
  const api = useService(ApiClient);
  const messenger = useMessenger();
  const route = usePageRoute();
  // Made once by the lazy initializer and kept across renders. A new controller at each render
  // would run the box's effect again and start from an empty list of strokes.
  const [pad] = useState(() => new SignaturePadController());
  const state = useScreenState(
    () =>
      new SignaturesScreenState({
        orgId: props.orgId,
        sopralluogoId: props.sopralluogoId,
        inspectors: props.inspectors,
        api,
        messenger,
        ctrl: pad,
        // True comes from moving past the last signer, false from closeScreen.
        pop: (result) => route.pop(result),
      }),
  );
  // Undefined when the list of inspectors is empty; the name then falls back to "Auditor" and the
  // role line is left out.
  const signer = state.current;
  const role = signer?.role ?? "";
  // Disables clear, skip and save but not the close button, so the user can leave during an
  // upload. After the last signature is saved it stays true while the page pops, which keeps a
  // late tap from sending again.
  const sending = state.sending;

  return (
    <>
      <IonHeader className="velmo-sign-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Chiudi" title="Chiudi" onClick={() => state.closeScreen()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <PageTitle>{state.title}</PageTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmo-sign-screen" scrollY={false}>
        <div className="velmo-sign-body" data-testid="signatures-screen">
          <h2 className="velmo-sign-name">{signerName(signer)}</h2>
          {role !== "" && <div className="velmo-sign-role">{role}</div>}
          {signer?.signed === true && (
            <div className="velmo-sign-signed">Già firmato — rifirmando si sostituisce.</div>
          )}
          <div className="velmo-sign-hint">Firma nel riquadro</div>
          <SignaturePadView controller={pad} />
        </div>
      </IonContent>
      <IonFooter className="velmo-sign-footer velmo-action-bar">
        <div className="velmo-sign-bar">
          <IonButton
            fill="clear"
            color="dark"
            aria-label="Cancella"
            title="Cancella"
            disabled={sending}
            onClick={() => state.clear()}
          >
            <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
          </IonButton>
          <IonButton
            fill="clear"
            color="dark"
            disabled={sending}
            onClick={() => void state.next(false)}
          >
            Salta
          </IonButton>
          <IonButton
            className="velmo-sign-save"
            disabled={sending}
            onClick={() => void state.next(true)}
          >
            {sending ? (
              <IonSpinner slot="start" name="circular" className="velmo-sign-spinner" />
            ) : (
              <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
            )}
            <span className="velmo-sign-save-label">{state.mainLabel}</span>
          </IonButton>
        </div>
      </IonFooter>
    </>
  );
}

/**
 * The white drawing box. Its canvas follows the box's size: on every resize the pixel
 * buffer is fitted again and the strokes redrawn, so rotating the phone keeps them.
 */
function SignaturePadView({ controller }: { controller: SignaturePadController }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  // A layout effect, so the canvas has its real size before the first paint.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    const fitCanvas = () => {
      const rect = box.getBoundingClientRect();
      // Box sizes are CSS pixels and the buffer is in device pixels: a 360 by 200 box at ratio 3
      // gets a 1080 by 600 buffer. A missing or zero ratio, or one below 1, counts as 1.
      controller.resize(canvas, rect.width, rect.height, Math.max(1, window.devicePixelRatio || 1));
    };
    // Fitted before attaching: with no pad yet, resize skips its redraw, and attach then draws the
    // kept strokes once, on a buffer already sized and scaled.
    fitCanvas();
    controller.attach(canvas);
    // The observer also reports once right after observe; resize returns early then, because the
    // buffer already has that size.
    const observer = new ResizeObserver(fitCanvas);
    observer.observe(box);
    // The observer watches the box's size only. Zooming can change the pixel ratio while the box
    // keeps its CSS size, and the window event covers that.
    window.addEventListener("resize", fitCanvas);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", fitCanvas);
      // Detaching copies the strokes from the pad back into the controller, so a later attach can
      // draw them again. If the controller was disposed first, this does nothing.
      controller.detach();
    };
  }, [controller]);

  return (
    <div ref={boxRef} className="velmo-sign-pad">
      <canvas ref={canvasRef} data-testid="signature-pad" aria-label="Riquadro della firma" />
    </div>
  );
}
