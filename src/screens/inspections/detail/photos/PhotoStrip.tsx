import "./photos.css";
import { IonSpinner } from "@ionic/react";
import { camera, close, cloudUploadOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import type { SopralluogoPhoto } from "../../../../models";
import { palette } from "../../../../theme/palette";
import { BrokenImageIcon } from "../../../../widgets/BrokenImageIcon";
import { PlainIcon } from "../../../../widgets/PlainIcon";
import { useAuthorizedImage } from "../../../../widgets/useAuthorizedImage";
import { PhotoViewer } from "./PhotoViewer";

/** What the strip asks of the inspection screen. */
export interface PhotoStripActions {
  add(question: { id: number }): Promise<void>;
  delete(question: { id: number }, photo: SopralluogoPhoto): Promise<void>;
  discardPending(questionId: number, path: string): Promise<void>;
}

export interface PhotoStripProps {
  question: { id: number };
  editable: boolean;
  /** The question's server photos and queued files, replaced when they change. */
  photos: readonly SopralluogoPhoto[] | undefined;
  localPhotos: readonly string[] | undefined;
  /** A photo of the question is being processed or uploaded. */
  busy: boolean;
  /** "Authorization" → "Bearer {token}", or no header without a token. */
  headers: Record<string, string>;
  /** A URL an <img> can show a queued photo's file from. */
  localPhotoUrl(path: string): Promise<string>;
  actions: PhotoStripActions;
}

/**
 * The row at the bottom of a question card: server photos, then queued ones, then the
 * add tile. A closed inspection with no photos for the question shows nothing at all.
 */
export function PhotoStrip(props: PhotoStripProps) {
  const { question, editable, busy, headers, actions } = props;
  const [viewing, setViewing] = useState<SopralluogoPhoto | null>(null);
  // The viewer is a toolkit overlay, costly to set up in every card of a long checklist:
  // it is built at the card's first opening of a photo and then kept, so that it still
  // animates out when closed.
  const [viewerBuilt, setViewerBuilt] = useState(false);
  const open = (photo: SopralluogoPhoto) => {
    setViewerBuilt(true);
    setViewing(photo);
  };
  const server = props.photos ?? [];
  const local = props.localPhotos ?? [];
  if (server.length === 0 && local.length === 0 && !editable) return null;

  return (
    <div className="velmo-photo-strip" data-testid={`photo-strip-${question.id}`}>
      {server.map((photo, i) => (
        <ServerThumb
          key={photo.id}
          photo={photo}
          index={i + 1}
          headers={headers}
          editable={editable}
          onOpen={() => open(photo)}
          onDelete={() => void actions.delete(question, photo)}
        />
      ))}
      {local.map((path, i) => (
        <LocalThumb
          key={path}
          path={path}
          index={server.length + i + 1}
          localPhotoUrl={props.localPhotoUrl}
          editable={editable}
          onDiscard={() => void actions.discardPending(question.id, path)}
        />
      ))}
      {editable && (
        <button
          type="button"
          className="velmo-photo-add"
          data-testid={`photo-add-${question.id}`}
          aria-label={busy ? "Caricamento della foto in corso" : "Aggiungi una foto"}
          disabled={busy}
          onClick={() => void actions.add(question)}
        >
          {busy ? (
            <IonSpinner name="crescent" className="velmo-photo-add-spinner" />
          ) : (
            <PlainIcon icon={camera} style={{ color: palette.muted }} />
          )}
        </button>
      )}
      {viewerBuilt && (
        <PhotoViewer photo={viewing} headers={headers} onClose={() => setViewing(null)} />
      )}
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
      <PlainIcon icon={close} />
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
  localPhotoUrl: PhotoStripProps["localPhotoUrl"];
  editable: boolean;
  onDiscard: () => void;
}) {
  const { path, localPhotoUrl } = props;
  const [src, setSrc] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setFailed(false);
    localPhotoUrl(path).then(
      (url) => live && setSrc(url),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [localPhotoUrl, path]);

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
          <PlainIcon icon={cloudUploadOutline} />
        </span>
      </div>
      {props.editable && (
        <RemoveMark label={`Scarta la foto ${props.index}`} onPress={props.onDiscard} />
      )}
    </div>
  );
}
