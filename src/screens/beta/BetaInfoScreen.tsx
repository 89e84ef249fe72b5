/*
 * Draws the beta programme page: a card of fixed points, the installed version below it, and two
 * buttons that both pop the page's own route. The one piece of data that arrives late is the
 * package information; the version line reads it after mounting and keeps it in its own state, so
 * its arrival re-renders that line and not the page around it. The wording of the line is a plain
 * function without React, which can be tested without rendering.
 */
import "./BetaInfoScreen.css";
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import {
  buildOutline,
  close,
  heartOutline,
  ribbonOutline,
  rocketOutline,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import { Fragment, useEffect, useState } from "react";
import { usePageRoute } from "../../lib/Navigator";
import { platform } from "../../platform";
import type { PackageInfo } from "../../platform/types";

/**
 * Shown in array order. The titles double as React keys, so they must stay unique.
 */
const points: ReadonlyArray<{ icon: string; title: string; text: string }> = [
  {
    icon: ribbonOutline,
    title: "Sei tra i pochi",
    text: "Fai parte di un gruppo ristretto di beta tester selezionati. Hai accesso a funzioni che il resto del mondo non ha ancora.",
  },
  {
    icon: buildOutline,
    title: "È una versione in evoluzione",
    text: "Essendo una beta, qualche funzione potrebbe non essere ancora perfetta o presentare dei bug. È normale: la stiamo perfezionando ogni giorno.",
  },
  {
    icon: shieldCheckmarkOutline,
    title: "Accesso consapevole",
    text: "L'uso è riservato a utenti consapevoli, che sanno di provare un prodotto in anticipo e ne accettano i piccoli imprevisti.",
  },
  {
    icon: heartOutline,
    title: "Il tuo contributo conta",
    text: "Ogni segnalazione ci aiuta a costruire lo strumento HSE più avanzato. Grazie per esserci.",
  },
];

/** The version line's text; the version and build are shown as the platform gives them. */
export function versionLineText(info: PackageInfo | null): string {
  // Version "1.4.2" with build "42" gives "1.4.2 (build 42)"; the build stays text and is never
  // parsed as a number.
  const suffix = info ? `${info.version} (build ${info.buildNumber})` : "…";
  return `Velmo · versione beta ${suffix}`;
}

/** What taking part in the beta means, and the installed version. Talks to no service. */
export function BetaInfoScreen() {
  const route = usePageRoute();
  // Wrapped so that the click event is not passed on to `pop` as an argument.
  const closePage = () => route.pop();
  return (
    <IonPage className="velmo-beta-page" data-testid="beta-info-screen">
      <IonContent className="velmo-beta-content">
        <div className="velmo-beta">
          <div className="velmo-beta-close">
            <IonButton fill="clear" aria-label="Chiudi" onClick={closePage}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </div>
          <header className="velmo-beta-header">
            <span className="velmo-beta-header-icon">
              <IonIcon icon={rocketOutline} aria-hidden="true" />
            </span>
            <h1 className="velmo-beta-title">
              Programma Beta <span className="velmo-beta-pill">BETA</span>
            </h1>
            <p className="velmo-beta-intro">
              Stai usando Velmo in anteprima, prima di tutti gli altri.
            </p>
          </header>
          <section className="velmo-beta-card">
            {points.map((point, i) => (
              <Fragment key={point.title}>
                {i > 0 && <BetaDivider />}
                <BetaPoint {...point} />
              </Fragment>
            ))}
          </section>
          <VersionLine />
          <IonButton className="velmo-beta-confirm" onClick={closePage}>
            Ho capito, continua
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The icon is hidden from assistive technology; the heading and text carry the meaning.
 */
function BetaPoint(props: { icon: string; title: string; text: string }) {
  return (
    <div className="velmo-beta-point">
      <span className="velmo-beta-point-icon">
        <IonIcon icon={props.icon} aria-hidden="true" />
      </span>
      <div className="velmo-beta-point-body">
        <h2 className="velmo-beta-point-title">{props.title}</h2>
        <p className="velmo-beta-point-text">{props.text}</p>
      </div>
    </div>
  );
}

/**
 * The page puts one before each point except the first, so four points get three dividers.
 */
function BetaDivider() {
  return <hr className="velmo-beta-divider" />;
}

/** Reads the package information itself; shows "…" until (and unless) it arrives. */
function VersionLine() {
  // Null stands both for a read still under way and for one that failed; the line looks the same
  // in either case.
  const [info, setInfo] = useState<PackageInfo | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect; the read cannot be cancelled, so the flag decides whether
    // its result is still wanted.
    let shown = true;
    // A failed read is swallowed here: the state stays null, and no unhandled rejection is raised
    // for a line that is only informative.
    platform()
      .packageInfo.read()
      .then((read) => {
        if (shown) setInfo(read);
      })
      .catch(() => {});
    // Runs on unmount, so a read finishing after the page was closed sets no state. The empty
    // dependency list keeps this from running on ordinary re-renders.
    return () => {
      shown = false;
    };
  }, []);
  return (
    <p className="velmo-beta-version" data-testid="beta-version">
      {versionLineText(info)}
    </p>
  );
}
