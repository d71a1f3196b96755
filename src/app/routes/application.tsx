import { debugLog } from "../platform/debug_log";
import { firstParam, type RouteParams } from "../platform/router/route_name";
import type { Router } from "../platform/router/router";
import { HostLogin } from "../screens/login";
import { Option } from "../screens/option";
import { Orientation } from "../screens/orientation";
import { RAVOWebView } from "../screens/ravo_web";

/** The route names by which every screen is opened. */
export class Application {
  static readonly login = "/login";
  static readonly option = "/option";
  static readonly orientation = "/orientation";
  static readonly ravoWeb = "/ravo";

  private static _router: Router | undefined;

  static get router(): Router {
    if (!Application._router) throw new Error("the routes are not configured yet");
    return Application._router;
  }

  static configureRoutes(router: Router): void {
    router.define(Application.login, () => <HostLogin />);
    router.define(Application.option, (params) => <Option host={text(params, "host")} />);
    router.define(Application.orientation, () => <Orientation />);
    router.define(Application.ravoWeb, (params) => {
      debugLog(`${Application.ravoWeb} params: ${JSON.stringify(params)}`);
      return (
        <RAVOWebView
          host={text(params, "host")}
          channel={text(params, "channel")}
          container={text(params, "container")}
          storeId={text(params, "storeId")}
          posId={text(params, "posId")}
          posCode={text(params, "posCode")}
          partnerId={text(params, "partnerId")}
          privateIp={text(params, "privateIp")}
        />
      );
    });
    router.notFoundHandler = () => <HostLogin />;
    Application._router = router;
  }

  /** For tests. */
  static resetForTest(): void {
    Application._router = undefined;
  }
}

/** A parameter that the route name does not carry reads as an empty text. */
function text(params: RouteParams, key: string): string {
  return firstParam(params, key) ?? "";
}
