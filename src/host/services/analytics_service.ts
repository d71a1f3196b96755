import type {
  AnalyticsService,
  AnalyticsStartOptions,
  AutoPageCollectionOptions,
  PageStartOptions,
} from "../../port/native_api.js";
import type { AnalyticsLog } from "./analytics_log.js";

/** The app's analytics events, kept in the profile's own log (no analytics cloud here). */
export class DesktopAnalytics implements AnalyticsService {
  constructor(private readonly _log: AnalyticsLog) {}

  start({ channel }: AnalyticsStartOptions): Promise<void> {
    return this._log.record("start", { channel });
  }

  setAutoPageCollection({ enabled }: AutoPageCollectionOptions): Promise<void> {
    return this._log.record("autoPageCollection", { on: enabled });
  }

  pageStart({ page }: PageStartOptions): Promise<void> {
    return this._log.record("pageStart", { page });
  }
}
