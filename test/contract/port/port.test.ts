import { startDesktopPortHost } from "./desktop_port_host";
import { startMemoryPortHost } from "./memory_port_host";
import { portContract } from "./port_contract";

portContract("in-memory host", startMemoryPortHost, { statusServer: true, realPage: false });
portContract("desktop host", startDesktopPortHost, { statusServer: true, realPage: true });
