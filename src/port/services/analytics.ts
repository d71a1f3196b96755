export interface AnalyticsStartOptions {
  /** The analytics application key on Android. */
  androidKey: string;
  /** The analytics application key on iOS. */
  iosKey: string;
  /** The distribution channel reported with every event. */
  channel: string;
}

export interface AutoPageCollectionOptions {
  /** Whether the screens shown are reported as pages. */
  enabled: boolean;
}

export interface PageStartOptions {
  /** The name of the screen now shown. */
  page: string;
}

export interface AnalyticsService {
  start(options: AnalyticsStartOptions): Promise<void>;
  setAutoPageCollection(options: AutoPageCollectionOptions): Promise<void>;
  /** Automatic page collection: the app reports each screen it shows. */
  pageStart(options: PageStartOptions): Promise<void>;
}
