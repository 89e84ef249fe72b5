/*
 * Shows one photo full screen in an Ionic modal and turns raw pointer and wheel events into pan,
 * zoom and close. Two refs follow the fingers: one holds the last position of each pointer that is
 * down, the other the press that began with the first of them. Moves feed the view state that
 * becomes the image's CSS transform, and the last pointer to lift decides whether the press was a
 * tap.
 */
import { IonIcon, IonModal, IonSpinner } from "@ionic/react";
import { close } from "ionicons/icons";
import { type PointerEvent, useRef, useState, type WheelEvent } from "react";
import type { SopralluogoPhoto } from "../../../../models";
import { BrokenImageIcon } from "../../../../widgets/BrokenImageIcon";
import { useAuthorizedImage } from "../../../../widgets/useAuthorizedImage";

export const minZoom = 0.8;
export const maxZoom = 2.5;

/** A press that moved less than this and lasted less than `tapMs` is a tap. */
const tapSlop = 8;
const tapMs = 400;

/**
 * Applied to each new scale, so a gesture stops at the limit: 2 zoomed by 1.5 gives 2.5, not 3.
 */
const clampZoom = (z: number) => Math.min(maxZoom, Math.max(minZoom, z));

interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * The full-screen viewer of a server photo: drag to pan, pinch (or the wheel) to zoom
 * between 0.8 and 2.5, a single tap anywhere or the close button to leave.
 */
export function PhotoViewer(props: {
  photo: SopralluogoPhoto | null;
  headers: Record<string, string>;
  onClose: () => void;
}) {
  return (
    <IonModal
      isOpen={props.photo !== null}
      onDidDismiss={props.onClose}
      className="velmo-photo-viewer"
      aria-label="Foto"
    >
      {props.photo && (
        <ViewerStage photo={props.photo} headers={props.headers} onClose={props.onClose} />
      )}
    </IonModal>
  );
}

/**
 * Mounted only while a photo is set, so closing the viewer discards zoom and pan, and the next
 * opening starts at scale 1 in the centre.
 */
function ViewerStage(props: {
  photo: SopralluogoPhoto;
  headers: Record<string, string>;
  onClose: () => void;
}) {
  const image = useAuthorizedImage(props.photo.url, props.headers);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const press = useRef<{ x: number; y: number; at: number; moved: boolean } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // With capture, the move and up events still reach the stage when the finger leaves it. A
    // missed up would leave an entry in the map, and the next press would count as a second
    // finger.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 1) {
      press.current = { x: e.clientX, y: e.clientY, at: performance.now(), moved: false };
    } else if (press.current) {
      // A second finger: this is a pinch, never a tap.
      press.current.moved = true;
    }
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse moving with no button pressed has no entry and must not pan.
    const previous = pointers.current.get(e.pointerId);
    if (!previous) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId);
    const now = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, now);
    const start = press.current;
    // Measured from where the press began and never reset: 6 right and 6 down is about 8.5, past
    // the slop, and moving back does not make it a tap again.
    if (start && Math.hypot(now.x - start.x, now.y - start.y) > tapSlop) start.moved = true;

    const other = others[0]?.[1];
    if (other) {
      // Each event moves one finger, so the other one's stored position serves for both distances.
      // Going from 100 to 120 pixels apart multiplies the scale by 1.2; fingers on the same point
      // give 1 instead of a division by zero.
      const before = Math.hypot(previous.x - other.x, previous.y - other.y);
      const after = Math.hypot(now.x - other.x, now.y - other.y);
      const ratio = before > 0 ? after / before : 1;
      // The midpoint of two fingers shifts by half of what one finger moves, so both fingers going
      // 10 pixels right pan the image by 10.
      setView((v) => ({
        scale: clampZoom(v.scale * ratio),
        x: v.x + (now.x - previous.x) / 2,
        y: v.y + (now.y - previous.y) / 2,
      }));
    } else {
      setView((v) => ({ ...v, x: v.x + now.x - previous.x, y: v.y + now.y - previous.y }));
    }
  };

  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    if (pointers.current.size > 0) return;
    const start = press.current;
    press.current = null;
    // A cancelled pointer ends up here too, but must not close the viewer.
    if (e.type === "pointerup" && start && !start.moved && performance.now() - start.at < tapMs) {
      props.onClose();
    }
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    // The exponential makes opposite wheel steps cancel out within the limits: a deltaY of -100
    // zooms by about 1.4, and +100 divides by the same factor.
    const factor = Math.exp(-e.deltaY / 300);
    setView((v) => ({ ...v, scale: clampZoom(v.scale * factor) }));
  };

  return (
    <div className="velmo-photo-viewer-body" data-testid="photo-viewer">
      <div
        className="velmo-photo-viewer-stage"
        data-testid="photo-viewer-stage"
        data-scale={view.scale.toFixed(3)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
      >
        {image.status === "ready" && (
          <img
            className="velmo-photo-viewer-image"
            src={image.src}
            alt="Foto della domanda"
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        )}
        {image.status === "loading" && <IonSpinner name="crescent" color="light" />}
        {image.status === "failed" && <BrokenImageIcon size={96} color="#FFFFFF" />}
      </div>
      <button
        type="button"
        className="velmo-photo-viewer-close"
        aria-label="Chiudi la foto"
        onClick={props.onClose}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}
