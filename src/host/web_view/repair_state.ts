import type { Disposable } from "../lifetime/disposable.js";
import { TimerSlot } from "./timer_slot.js";

/** Where one view's repairs stand: the loads made again in a row, and the checks that notice trouble. */
export class RepairState implements Disposable {
  /** Loads made again since the last good one, because the host could not prepare the page. */
  count = 0;
  /** A load made again is on its way: other signs of the same trouble wait for its outcome. */
  repairing = false;
  /** Asks the page now and then whether the host still reaches it. */
  readonly watch = new TimerSlot();
  /** Loads the view's address again if its first load is never seen. */
  readonly firstLoadCheck = new TimerSlot();

  /** A page loaded with its bridge: the next trouble starts counting afresh. */
  succeeded(): void {
    this.count = 0;
  }

  dispose(): void {
    this.watch.dispose();
    this.firstLoadCheck.dispose();
  }
}
