import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

export interface ConnectionBounds {
  /** Connections open at once; a new one past this takes an idle kept-alive one's place. */
  maxConnections: number;
  /** A request's whole life, from the connection's opening or the end of the previous answer. */
  requestLimitMs: number;
  /** Answers a request that ran out of its time, when nothing of its answer has been sent. */
  answerLate(res: ServerResponse): void;
}

interface Connection {
  socket: Socket;
  /** Requests of this connection not answered yet. */
  busy: number;
  /** When its last answer ended; undefined before its first request. */
  idleSince: number | undefined;
  response: ServerResponse | undefined;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Bounds the server's connections by our own clock: Node checks its request time-outs only every
 * so often, so they end late, and its connection cap counts kept-alive connections that wait for
 * nothing, which lets a few polling clients lock every other one out.
 */
export function boundConnections(server: Server, bounds: ConnectionBounds): void {
  const open = new Map<Socket, Connection>();

  const arm = (c: Connection) => {
    clearTimeout(c.timer);
    c.timer = setTimeout(() => expire(c), bounds.requestLimitMs).unref();
  };

  const expire = (c: Connection) => {
    open.delete(c.socket);
    const res = c.response;
    if (res !== undefined && !res.headersSent && !res.destroyed) {
      bounds.answerLate(res);
      // A client that reads nothing does not hold the connection past a moment more.
      setTimeout(() => c.socket.destroy(), 1000).unref();
      return;
    }
    c.socket.destroy();
  };

  server.on("connection", (socket: Socket) => {
    if (open.size >= bounds.maxConnections) {
      const idle = longestIdle(open.values());
      if (idle === undefined) {
        socket.destroy();
        return;
      }
      open.delete(idle.socket);
      clearTimeout(idle.timer);
      idle.socket.destroy();
    }
    const c: Connection = {
      socket,
      busy: 0,
      idleSince: undefined,
      response: undefined,
      timer: undefined,
    };
    arm(c);
    open.set(socket, c);
    socket.once("close", () => {
      clearTimeout(c.timer);
      if (open.get(socket) === c) open.delete(socket);
    });
  });

  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    const c = open.get(req.socket);
    if (c === undefined) return;
    c.busy += 1;
    c.response = res;
    res.once("close", () => {
      c.busy -= 1;
      if (c.response === res) c.response = undefined;
      if (c.busy > 0) return;
      c.idleSince = Date.now();
      arm(c);
    });
  });
}

/** The kept-alive connection that has waited longest for its next request, if any. */
function longestIdle(connections: Iterable<Connection>): Connection | undefined {
  let found: Connection | undefined;
  for (const c of connections) {
    if (c.busy > 0 || c.idleSince === undefined) continue;
    if (found === undefined || c.idleSince < found.idleSince!) found = c;
  }
  return found;
}
