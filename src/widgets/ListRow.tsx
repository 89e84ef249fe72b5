import type { ReactNode } from "react";

export interface ListRowProps {
  /** Phrasing content only (spans): a tappable row is a native button. */
  children: ReactNode;
  /** Makes the row a button: focus ring, Enter and Space, a pressed state. */
  onTap?: () => void;
  testId?: string;
}

/**
 * One row of a long list, drawn as a card from plain elements: no toolkit component per
 * row, and the browser skips rendering the rows that are off screen.
 */
export function ListRow({ children, onTap, testId }: ListRowProps) {
  if (onTap === undefined) {
    return (
      <div className="velmo-card velmo-row" data-testid={testId}>
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="velmo-card velmo-card-tappable velmo-row"
      onClick={onTap}
      data-testid={testId}
    >
      {children}
    </button>
  );
}
