import { useEffect, useState, type ReactNode } from "react";
import { LoadingOverlayHost } from "./platform/loading_overlay";
import { native, bootInfo } from "./platform/native";
import type { Router } from "./platform/router/router";
import { RouterView } from "./platform/router/router_view";
import { reportStatus } from "./platform/status_report";
import { Wait } from "./screens/wait";

/** The analytics channel this build is distributed through. */
const analyticsChannel = "xiaomi";

/** The application root: analytics, the loading overlay around every screen, first screen `Wait`. */
export function MyApp({ router }: { router: Router }): ReactNode {
  useState(() => {
    // Building the root: analytics first, not waited for and not observed.
    const key = bootInfo().settings.analyticsKey;
    const analytics = native().analytics;
    void analytics
      .start({ androidKey: key, iosKey: key, channel: analyticsChannel })
      .catch(() => undefined);
    void analytics.setAutoPageCollection({ enabled: true }).catch(() => undefined);
    router.observe(
      (entry) => void analytics.pageStart({ page: entry.routePath }).catch(() => undefined),
    );
    router.observe((entry) => reportStatus({ route: entry.routePath }));
    if (router.entries.length === 0) router.start("/", <Wait />);
    return true;
  });
  useEffect(() => {
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <LoadingOverlayHost>
      <RouterView router={router} />
    </LoadingOverlayHost>
  );
}
