import { IonIcon } from "@ionic/react";
import { closeOutline, searchOutline } from "ionicons/icons";

export interface SearchFieldProps {
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** The keyboard's search action (or Enter). */
  onSubmit: () => void;
  /** Shown only when given: the clear button follows the search in force, not the typing. */
  onClear?: () => void;
}

/** The single-line search box of the list tabs. */
export function SearchField({ placeholder, value, onChange, onSubmit, onClear }: SearchFieldProps) {
  return (
    <form
      className="velmo-search-field"
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <IonIcon icon={searchOutline} className="velmo-search-field-icon" aria-hidden="true" />
      <input
        type="search"
        enterKeyHint="search"
        aria-label={placeholder}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {onClear && (
        <button
          type="button"
          className="velmo-search-field-clear"
          aria-label="Cancella ricerca"
          onClick={onClear}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      )}
    </form>
  );
}
