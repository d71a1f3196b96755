import { WebSocket } from "undici";

export type Call = (method: string, params?: object) => Promise<Record<string, unknown>>;

/**
 * One debugging target of the loopback port, over its own socket for one short exchange. A bare
 * socket leaves nothing behind in a page, where a playwright-core client would add its own
 * scripts at each connection.
 */
export async function withTarget<T>(
  port: number,
  pick: (target: { url: string; type: string }) => boolean,
  use: (call: Call) => Promise<T>,
): Promise<T> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    url: string;
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = list.find(pick);
  if (!target) throw new Error(`no debugging target to sample on port ${port}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  let id = 0;
  const call: Call = (method, params = {}) =>
    new Promise((resolve, reject) => {
      const mine = ++id;
      socket.onmessage = (e) => {
        const reply = JSON.parse(String(e.data)) as {
          id?: number;
          result?: Record<string, unknown>;
          error?: { message: string };
        };
        if (reply.id !== mine) return;
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      };
      socket.send(JSON.stringify({ id: mine, method, params }));
    });
  try {
    return await use(call);
  } finally {
    socket.close();
  }
}

/** A forced collection in the target, then its JavaScript heap in use. */
export function heapAfterGc(
  port: number,
  pick: (target: { url: string; type: string }) => boolean,
): Promise<number> {
  return withTarget(port, pick, async (call) => {
    await call("HeapProfiler.collectGarbage");
    return Number((await call("Runtime.getHeapUsage")).usedSize);
  });
}
