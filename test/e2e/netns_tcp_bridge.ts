import { connect, createServer } from "node:net";

// Run inside a network namespace: a Unix socket (the file system is shared across namespaces)
// that leads to a loopback TCP port of this namespace.
const [socketPath, port] = process.argv.slice(2);
if (socketPath === undefined || port === undefined) {
  console.error("usage: netns_tcp_bridge SOCKET PORT");
  process.exit(2);
}
createServer((local) => {
  const remote = connect(Number(port), "127.0.0.1");
  local.pipe(remote).pipe(local);
  const end = () => {
    local.destroy();
    remote.destroy();
  };
  local.once("error", end);
  remote.once("error", end);
}).listen(socketPath, () => console.log("bridge ready"));
