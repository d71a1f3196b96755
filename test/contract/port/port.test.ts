import { startDesktopPortHost } from "./desktop_port_host";
import { startMemoryPortHost } from "./memory_port_host";
import { portContract } from "./port_contract";
import { startWebKitPortHost, webKitDifferences } from "./webkit_port_host";

portContract("in-memory host", startMemoryPortHost, { statusServer: true, realPage: false });
portContract("desktop host", startDesktopPortHost, { statusServer: true, realPage: true });
portContract("WebKit host", startWebKitPortHost, {
  statusServer: true,
  realPage: true,
  differences: webKitDifferences,
});
