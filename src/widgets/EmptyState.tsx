import { IonIcon } from "@ionic/react";
import type { ReactNode } from "react";

export interface EmptyStateProps {
  /** An ionicons icon. */
  icon: string;
  title: string;
  message: string;
  /** What the user can do about it, under the message. */
  children?: ReactNode;
}

/** The centred page of a list with nothing to show. */
export function EmptyState({ icon, title, message, children }: EmptyStateProps) {
  return (
    <div className="velmo-empty-state" data-testid="empty-state">
      <IonIcon icon={icon} className="velmo-empty-state-icon" aria-hidden="true" />
      <p className="velmo-empty-state-title">{title}</p>
      <p className="velmo-empty-state-message">{message}</p>
      {children}
    </div>
  );
}
