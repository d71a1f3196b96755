import type { TestingService } from "../../port/native_api.js";
import { PortError } from "../../port/port_errors.js";

/** `testing.*` on a host not started for tests: refused. */
export class RefusedTesting implements TestingService {
  reset(): Promise<void> {
    return Promise.reject(
      new PortError("E_REFUSED", "testing.reset: the host was not started for tests"),
    );
  }
}
