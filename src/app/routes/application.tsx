import { debugLog } from "../platform/debug_log";
import { firstParam, type RouteParams } from "../platform/router/route_name";
import type { Router } from "../platform/router/router";
import { HostLogin } from "../screens/login";
import { Option } from "../screens/option";
import { Orientation } from "../screens/orientation";
import { RAVOWebView } from "../screens/ravo_web";
import { appRouter, setAppRouter } from "./app_router";
import { RouteNames } from "./route_names";

/**
 * The route table: each route name with its screen. The names and the router live in modules of
 * their own (`route_names`, `app_router`), so that the screens reach them without this table.
 */
export class Application {
  static readonly login = RouteNames.login;
  static readonly option = RouteNames.option;
  static readonly orientation = RouteNames.orientation;
  static readonly ravoWeb = RouteNames.ravoWeb;

  static get router(): Router {
    return appRouter();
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
    setAppRouter(router);
  }

  /** For tests. */
  static resetForTest(): void {
    setAppRouter(undefined);
  }
}

/** A parameter that the route name does not carry reads as an empty text. */
function text(params: RouteParams, key: string): string {
  return firstParam(params, key) ?? "";
}
