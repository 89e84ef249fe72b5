import type { Recorder } from "../faults";
import type { BackButtonSource } from "../types";

export interface MemoryBackButton extends BackButtonSource {
  /** A hardware back press: the newest handler first, `next` passes it on. */
  press(): void;
  /** Presses that no handler used (the platform would have left the app). */
  readonly exits: number;
  readonly handlerCount: number;
  /** The last page count told. */
  readonly pageCount: number;
  /** Whether leaving would ask first. */
  readonly leaveWarning: boolean;
}

export function memoryBackButton({ enterSync }: Recorder): MemoryBackButton {
  const backHandlers: Array<(next: () => void) => void | Promise<void>> = [];
  let exits = 0;
  let pageCount = 0;
  let leaveWarning = false;
  const backButton: MemoryBackButton = {
    onBack(handler) {
      enterSync("backButton.onBack");
      const entry = (next: () => void) => void handler(next);
      backHandlers.push(entry);
      return () => {
        const i = backHandlers.indexOf(entry);
        if (i >= 0) backHandlers.splice(i, 1);
      };
    },
    press() {
      const chain = [...backHandlers].reverse();
      const run = (i: number): void => {
        if (i >= chain.length) {
          exits += 1;
          return;
        }
        let passed = false;
        chain[i]?.(() => {
          if (passed) return;
          passed = true;
          run(i + 1);
        });
      };
      run(0);
    },
    get exits() {
      return exits;
    },
    get handlerCount() {
      return backHandlers.length;
    },
    setPageCount(count) {
      pageCount = count;
    },
    get pageCount() {
      return pageCount;
    },
    setLeaveWarning(active) {
      leaveWarning = active;
    },
    get leaveWarning() {
      return leaveWarning;
    },
  };
  return backButton;
}
