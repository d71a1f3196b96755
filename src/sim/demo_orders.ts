import type { OrderBoard } from "./order_board.js";

export interface DemoTiming {
  /** Time between two new orders. */
  everyMs: number;
  /** Time an order spends in preparation before it is called. */
  readyAfterMs: number;
}

export const demoTiming: DemoTiming = { everyMs: 20_000, readyAfterMs: 8_000 };

/** Invents orders so that a person running the demo sees and hears announcements. */
export function startDemoOrders(board: OrderBoard, timing: DemoTiming = demoTiming): () => void {
  const timers = new Set<NodeJS.Timeout>();
  let next = 101;
  const addOrder = (): void => {
    const number = `A${next}`;
    next = next >= 999 ? 101 : next + 1;
    board.addPreparing(number);
    const ready = setTimeout(() => {
      timers.delete(ready);
      board.makeReady(number);
    }, timing.readyAfterMs);
    timers.add(ready);
  };
  addOrder();
  const every = setInterval(addOrder, timing.everyMs);
  return () => {
    clearInterval(every);
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}
