import type { BackButtonSource } from "../platform/types";
import type { LocalStore } from "./LocalStore";

/** After an input, work reaches the queue within this time (the store's coalescing window). */
const afterInputMs = 400;
/** While work waits, how often to look whether it has gone. */
const whileUnsentMs = 2000;

/**
 * Keeps the back button's leave warning on exactly while the phone holds work the server
 * has not accepted. The browser asks its question synchronously, so the answer must be
 * known beforehand: the store is counted again after each input (the only source of new
 * work), on `refresh()` (a page closed and flushed its edits), and, while something is
 * unsent, every few seconds so that the warning goes when the outbox has sent it.
 *
 * Failure policy: a count that fails (an unreadable queue) turns the warning on, as
 * work may well be stranded there.
 */
export class LeaveWarning {
  private readonly store: Pick<LocalStore, "totalPending">;
  private readonly backButton: Pick<BackButtonSource, "setLeaveWarning">;
  private readonly inputs: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private counting = false;
  private again = false;
  private disposed = false;

  constructor(options: {
    store: Pick<LocalStore, "totalPending">;
    backButton: Pick<BackButtonSource, "setLeaveWarning">;
    /** Where the user's taps and keys arrive (the document). */
    inputs: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  }) {
    this.store = options.store;
    this.backButton = options.backButton;
    this.inputs = options.inputs;
    for (const type of inputEvents) this.inputs.addEventListener(type, this.onInput);
    this.refresh();
  }

  private readonly onInput = () => this.schedule(afterInputMs);

  private schedule(ms: number): void {
    if (this.disposed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.refresh(), ms);
  }

  /** Counts the unsent work now (once more after a count already under way). */
  refresh(): void {
    if (this.disposed) return;
    if (this.counting) {
      this.again = true;
      return;
    }
    this.counting = true;
    void this.store
      .totalPending()
      .then(
        (n) => n > 0,
        () => true,
      )
      .then((unsent) => {
        this.counting = false;
        if (this.disposed) return;
        this.backButton.setLeaveWarning(unsent);
        if (this.again) {
          this.again = false;
          this.refresh();
        } else if (unsent) {
          this.schedule(whileUnsentMs);
        }
      });
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
    for (const type of inputEvents) this.inputs.removeEventListener(type, this.onInput);
  }
}

const inputEvents = ["pointerup", "keyup", "change"] as const;
