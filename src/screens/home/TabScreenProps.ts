/**
 * What every tab screen receives. The shell mounts each tab under a key made of the
 * selected organisation's id, so a tab screen may treat `orgId` as fixed for its life.
 * Only the dashboard gets `onOpenTab`, to jump to another tab by index, and
 * `onFirstContent`, which it calls when its content or its error page is first in the
 * frame being prepared (the shell holds other work back until that frame is painted).
 */
export interface TabScreenProps {
  orgId: number;
  onOpenTab?: (index: number) => void;
  onFirstContent?: () => void;
}
