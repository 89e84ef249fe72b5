import { IonButton, IonButtons, IonDatetime, IonModal } from "@ionic/react";
import { type ReactNode, useRef, useState } from "react";
import { italianDatetimeLabels } from "./datetimeLabels";

/** The days a pick may choose from, and the one shown first. */
export interface DateRange {
  initial: Date;
  first: Date;
  last: Date;
}

/** Shows the date picker; resolves with the picked day, or undefined when dismissed. */
export type DatePicker = (range: DateRange) => Promise<Date | undefined>;

interface PendingPick {
  range: DateRange;
  resolve: (date: Date | undefined) => void;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** A local day in the picker's value form, "yyyy-MM-dd". */
function pickerDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The picker's value ("yyyy-MM-dd…") as a local date at midnight. */
function parsePicked(value: string | string[] | null | undefined): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? "");
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/**
 * The Italian date picker as a promise: `open` shows it and settles once, with the chosen
 * day, or undefined on a cancel or any dismissal; `dialog` is the element to render.
 */
export function useDatePicker(label: string): { open: DatePicker; dialog: ReactNode } {
  const [pick, setPick] = useState<PendingPick | null>(null);
  // The dialog is a toolkit overlay whose set-up is part of the page's first frame: it is
  // built at the first pick and then kept, so that it still animates out when closed.
  const [built, setBuilt] = useState(false);
  const [open] = useState<DatePicker>(
    () => (range: DateRange) =>
      new Promise<Date | undefined>((resolve) => {
        let settled = false;
        setBuilt(true);
        setPick({
          range,
          resolve: (date) => {
            if (settled) return;
            settled = true;
            resolve(date);
            setPick(null);
          },
        });
      }),
  );
  const range = pick?.range;
  const datetime = useRef<HTMLIonDatetimeElement | null>(null);
  // The picker's own OK and Annulla are 32 px high inside its shadow root, out of the
  // theme's reach; these are the app's buttons, 48 px high, doing the same.
  const keep = (el: HTMLIonDatetimeElement | null) => {
    datetime.current = el;
    return italianDatetimeLabels(el);
  };
  const dialog = built && (
    <IonModal
      className="velmo-sopr-date-modal"
      aria-label={label}
      isOpen={pick !== null}
      onDidDismiss={() => pick?.resolve(undefined)}
    >
      {range && (
        <IonDatetime
          ref={keep}
          presentation="date"
          locale="it-IT"
          firstDayOfWeek={1}
          min={pickerDay(range.first)}
          max={pickerDay(range.last)}
          value={pickerDay(range.initial)}
          onIonChange={(e) => pick?.resolve(parsePicked(e.detail.value))}
          onIonCancel={() => pick?.resolve(undefined)}
        >
          <span slot="title">Seleziona la data</span>
          <IonButtons slot="buttons" className="velmo-date-buttons">
            <IonButton onClick={() => void datetime.current?.cancel(true)}>Annulla</IonButton>
            <IonButton onClick={() => void datetime.current?.confirm(true)}>OK</IonButton>
          </IonButtons>
        </IonDatetime>
      )}
    </IonModal>
  );
  return { open, dialog };
}
