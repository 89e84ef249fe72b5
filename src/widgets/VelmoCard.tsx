import { IonRippleEffect } from "@ionic/react";
import type { CSSProperties, KeyboardEvent, ReactNode } from "react";

export interface VelmoCardProps {
  children: ReactNode;
  /** Inner padding: a number of pixels on every side, or any CSS padding ("12px 16px"). */
  padding: number | string;
  /** Makes the whole card a button with a ripple clipped to its corners. */
  onTap?: () => void;
  /** Accessible name when the card is tappable and its text alone does not say it. */
  ariaLabel?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** The card of every list tile and content block. Without `onTap` it is inert. */
export function VelmoCard(props: VelmoCardProps) {
  const { children, padding, onTap, ariaLabel, className, style, testId } = props;
  const classes = [
    "velmo-card",
    onTap ? "velmo-card-tappable ion-activatable" : "",
    className ?? "",
  ]
    .filter(Boolean)
    .join(" ");
  const cardStyle: CSSProperties = {
    padding: typeof padding === "number" ? `${padding}px` : padding,
    ...style,
  };

  if (!onTap) {
    return (
      <div className={classes} style={cardStyle} data-testid={testId}>
        {children}
      </div>
    );
  }

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap();
    }
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds block content (rows, chips, nested boxes), which a <button> may not contain
    <div
      className={classes}
      style={cardStyle}
      role="button"
      tabIndex={0}
      aria-label={ariaLabel}
      onClick={onTap}
      onKeyDown={onKeyDown}
      data-testid={testId}
    >
      {children}
      <IonRippleEffect />
    </div>
  );
}
