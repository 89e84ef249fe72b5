import "./photos.css";
import { IonIcon, IonSpinner } from "@ionic/react";
import { camera, close, cloudUploadOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { SopralluogoPhoto } from "../../../../models";
import { palette } from "../../../../theme/palette";
import { BrokenImageIcon } from "../../../../widgets/BrokenImageIcon";
import { useAuthorizedImage } from "../../../../widgets/useAuthorizedImage";
import { PhotoViewer } from "./PhotoViewer";

/** What the strip reads from the inspection screen's state and what it asks it to do. */
export interface PhotoStripState {
  readonly editable: boolean;
  photos: Map<number, SopralluogoPhoto[]>;
  localPhotos: Map<number, string[]>;
  uploading: Set<number>;
  /** "Authorization" → "Bearer {token}", or no header without a token. */
  readonly authHeaders: Record<string, string>;
  addPhoto(question: { id: number }): Promise<void>;
  deletePhoto(question: { id: number }, photo: SopralluogoPhoto): Promise<void>;
  discardPendingPhoto(questionId: number, path: string): Promise<void>;
  /** A URL an <img> can show a queued photo's file from. */
  localPhotoUrl(path: string): Promise<string>;
}

/**
 * The row at the bottom of a question card: server photos, then queued ones, then the
 * add tile. A closed inspection with no photos for the question shows nothing at all.
 * It reads the state when its card renders; the card re-renders when the question's
 * lists (replaced, never changed in place), its upload flag or editability change.
 */
export function PhotoStrip({
  state,
  question,
}: {
  state: PhotoStripState;
  question: { id: number };
}) {
  const [viewing, setViewing] = useState<SopralluogoPhoto | null>(null);
  const server = state.photos.get(question.id) ?? [];
  const local = state.localPhotos.get(question.id) ?? [];
  const busy = state.uploading.has(question.id);
  const editable = state.editable;
  if (server.length === 0 && local.length === 0 && !editable) return null;
  const headers = state.authHeaders;

  return (
    <div className="velmo-photo-strip" data-testid={`photo-strip-${question.id}`}>
      {server.map((photo, i) => (
        <ServerThumb
          key={photo.id}
          photo={photo}
          index={i + 1}
          headers={headers}
          editable={editable}
          onOpen={() => setViewing(photo)}
          onDelete={() => void state.deletePhoto(question, photo)}
        />
      ))}
      {local.map((path, i) => (
        <LocalThumb
          key={path}
          path={path}
          index={server.length + i + 1}
          state={state}
          editable={editable}
          onDiscard={() => void state.discardPendingPhoto(question.id, path)}
        />
      ))}
      {editable && (
        <button
          type="button"
          className="velmo-photo-add"
          data-testid={`photo-add-${question.id}`}
          aria-label={busy ? "Caricamento della foto in corso" : "Aggiungi una foto"}
          disabled={busy}
          onClick={() => void state.addPhoto(question)}
        >
          {busy ? (
            <IonSpinner name="crescent" className="velmo-photo-add-spinner" />
          ) : (
            <IonIcon icon={camera} aria-hidden="true" style={{ color: palette.muted }} />
          )}
        </button>
      )}
      <PhotoViewer photo={viewing} headers={headers} onClose={() => setViewing(null)} />
    </div>
  );
}

function RemoveMark(props: { label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      className="velmo-photo-remove"
      aria-label={props.label}
      onClick={props.onPress}
    >
      <IonIcon icon={close} aria-hidden="true" />
    </button>
  );
}

function ServerThumb(props: {
  photo: SopralluogoPhoto;
  index: number;
  headers: Record<string, string>;
  editable: boolean;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const image = useAuthorizedImage(props.photo.url, props.headers);
  return (
    <div className="velmo-photo-tile">
      <button
        type="button"
        className="velmo-photo-thumb"
        data-testid="photo-thumb"
        data-state={image.status}
        aria-label={`Apri la foto ${props.index}`}
        onClick={props.onOpen}
      >
        {image.status === "ready" && <img src={image.src} alt="" draggable={false} />}
        {image.status === "loading" && (
          <span className="velmo-photo-placeholder">
            <IonSpinner name="crescent" className="velmo-photo-spinner" />
          </span>
        )}
        {image.status === "failed" && (
          <span className="velmo-photo-placeholder velmo-photo-broken">
            <BrokenImageIcon size={26} color={palette.lightGrey} />
          </span>
        )}
      </button>
      {props.editable && (
        <RemoveMark label={`Elimina la foto ${props.index}`} onPress={props.onDelete} />
      )}
    </div>
  );
}

function LocalThumb(props: {
  path: string;
  index: number;
  state: PhotoStripState;
  editable: boolean;
  onDiscard: () => void;
}) {
  const { path, state } = props;
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setFailed(false);
    state.localPhotoUrl(path).then(
      (url) => live && setSrc(url),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [state, path]);

  return (
    <div className="velmo-photo-tile">
      <div
        className="velmo-photo-thumb velmo-photo-local"
        data-testid="photo-local-thumb"
        role="img"
        aria-label={`Foto ${props.index}, non ancora inviata`}
      >
        {src && !failed ? (
          <img src={src} alt="" draggable={false} onError={() => setFailed(true)} />
        ) : (
          <span className="velmo-photo-placeholder velmo-photo-broken" />
        )}
        <span className="velmo-photo-veil" aria-hidden="true">
          <IonIcon icon={cloudUploadOutline} />
        </span>
      </div>
      {props.editable && (
        <RemoveMark label={`Scarta la foto ${props.index}`} onPress={props.onDiscard} />
      )}
    </div>
  );
}
