"""A Wayland socket that goes away as cage 0.2.0 does when it is stopped.

Usage: wayland_relay.py LISTEN_PATH COMPOSITOR_PATH

Until SIGTERM, every client is relayed to a real compositor's socket, bytes and file descriptors
alike (Wayland passes shared memory and keymaps as descriptors), so the client draws there as on
that compositor. On SIGTERM it does what Debian 13's cage does before it waits for its child: it
drops every client and no longer serves its socket, which stays in place and still takes
connections (the kernel's backlog) that nobody answers. Debian 12's cage 0.1.4 aborts instead,
which closes its socket: that case the tests meet with the compositor itself.
"""

import array
import os
import signal
import socket
import sys
import threading

MAX_FDS = 28  # libwayland's limit per message

listen_path, compositor_path = sys.argv[1], sys.argv[2]
connections = []
lock = threading.Lock()
stopped = False


def pump(source, sink):
    try:
        while True:
            fds = array.array("i")
            data, ancillary, _flags, _addr = source.recvmsg(
                65536, socket.CMSG_SPACE(MAX_FDS * fds.itemsize)
            )
            for level, kind, payload in ancillary:
                if level == socket.SOL_SOCKET and kind == socket.SCM_RIGHTS:
                    fds.frombytes(payload[: len(payload) - (len(payload) % fds.itemsize)])
            if not data:
                break
            extra = [(socket.SOL_SOCKET, socket.SCM_RIGHTS, fds)] if fds else []
            sink.sendmsg([data], extra)
            for fd in fds:
                os.close(fd)
    except OSError:
        pass
    for s in (source, sink):
        try:
            s.shutdown(socket.SHUT_RDWR)
        except OSError:
            pass


def drop_all():
    with lock:
        for s in connections:
            try:
                s.shutdown(socket.SHUT_RDWR)
            except OSError:
                pass


class Stop(Exception):
    pass


def on_term(_signum, _frame):
    global stopped
    stopped = True
    # Its signals are no longer heard: cage's loop, which read them, has ended.
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
    drop_all()
    raise Stop()


listener = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
listener.bind(listen_path)
os.chmod(listen_path, 0o777)
listener.listen(16)
signal.signal(signal.SIGTERM, on_term)
print("ready", flush=True)

try:
    while True:
        client, _ = listener.accept()
        upstream = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
        upstream.connect(compositor_path)
        with lock:
            connections.extend([client, upstream])
        threading.Thread(target=pump, args=(client, upstream), daemon=True).start()
        threading.Thread(target=pump, args=(upstream, client), daemon=True).start()
except Stop:
    pass

# Like cage waiting for its child: the socket stays open, and nothing reads it again.
print("stopped", flush=True)
while True:
    signal.pause()
