import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useNavigator } from "../lib/Navigator";
import { PlainIcon } from "./PlainIcon";

/**
 * The title of a page's app bar. Ionic's own title keeps its text on one line inside its
 * shadow root, so with large text it is cut; this one looks the same at the designed
 * size and takes a second line when the text needs it.
 */
export function PageTitle({ children }: { children: ReactNode }) {
  return <div className="velmo-page-title">{children}</div>;
}

/**
 * A round icon-only button of the app bar. `children` replaces the icon (a spinner while
 * the button's work runs).
 */
export function AppBarButton(props: {
  label: string;
  icon: string;
  onClick: () => void;
  disabled?: boolean;
  title?: string;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      className="velmo-app-bar-button velmo-veil"
      aria-label={props.label}
      title={props.title}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.children ?? <PlainIcon icon={props.icon} />}
    </button>
  );
}

/**
 * The dark app bar of a pushed page: the back arrow (a back gesture, so the page's back
 * guard is asked), the start-aligned title and the page's actions (`AppBarButton`s) at
 * the end. Plain elements with the toolkit bar's geometry: the bar is drawn in the frame
 * of the tap that opens the page, and the toolkit's header, toolbar and buttons each set
 * up a shadow tree there.
 */
export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <header className="velmo-app-bar">
      <AppBarButton label="Indietro" icon={arrowBack} onClick={() => void navigator.back()} />
      <PageTitle>{title}</PageTitle>
      {actions && <div className="velmo-app-bar-actions">{actions}</div>}
    </header>
  );
}
