import { cloudOfflineOutline } from "ionicons/icons";
import { PlainIcon } from "./PlainIcon";

/**
 * The line above a screen drawn from the phone's copy because the service could not be
 * reached: what is shown and why. A status, so a screen reader reads it when it appears.
 */
export function OfflineNotice(props: { text: string; testId: string }) {
  return (
    <div className="velmo-offline-notice" role="status" data-testid={props.testId}>
      <PlainIcon icon={cloudOfflineOutline} />
      <span>{props.text}</span>
    </div>
  );
}
