import { Env } from "../env";
import { AppManager } from "../manager/app_manager";
import { PlayerManager } from "../manager/player_manager";
import { PageAudioPlayer, type AudioPlayer } from "../platform/audio_player";
import { debugLog } from "../platform/debug_log";
import { DoubleBack } from "../platform/double_back";
import { LoadingOverlay } from "../platform/loading_overlay";
import { bootInfo } from "../platform/native";
import { platform } from "../platform/platform";
import { Random } from "../platform/random";
import { routeValue } from "../platform/router/route_value";
import { FloatingMessage } from "../platform/floating_message";
import { ScreenState } from "../platform/screen_state";
import type { WebViewController } from "../platform/web_view/web_view_controller";
import type { RAVOWebViewFrameProps } from "../platform/web_view/web_view_frame";
import type { WebViewListener } from "../platform/web_view/web_view_listener";
import {
  displayWebViewSettings,
  type WebViewSettings,
} from "../platform/web_view/web_view_settings";
import { appRouter } from "../routes/app_router";
import { RouteNames } from "../routes/route_names";
import { FailoverPoll } from "./failover_poll";

export interface RAVOWebViewProps {
  host: string;
  channel: string;
  container: string;
  storeId: string;
  posId: string;
  posCode: string;
  partnerId: string;
  privateIp: string;
}

export const httpErrorReloadMs = 3000;
/** The failover page whose HTTP errors are retried. */
export const reloadedPath = "/app/ravo2";
/** The line of a version check that failed on its request (the check catches nothing there). */
export const versionCheckUnhandled = "Unhandled error of AppManager.checkIsNeedUpdate: ";

/** The six members of an announcement request from the page. */
const audioPlayMembers = [
  "takemealNumber",
  "storeId",
  "posId",
  "partnerId",
  "busDate",
  "reply",
] as const;
type AudioPlayRequest = Partial<Record<(typeof audioPlayMembers)[number], string>>;

/** The web display's state: the page address, the bridge, the page's load events and Back. */
export class _RAVOWebViewState extends ScreenState implements WebViewListener {
  readonly _random = new Random();
  readonly _audioPlayer: AudioPlayer;
  _isFirstLoad = true;
  _currentHost: string;
  _currentPosId: string;
  private readonly _back = new DoubleBack();
  _webViewController: WebViewController | undefined;
  readonly _webViewSettings: WebViewSettings = displayWebViewSettings();

  private readonly _reloadTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Aborts as the screen closes: the requests it still waits for are ended in the host. */
  private readonly _leaving = new AbortController();
  /** The failover poll and its timer. */
  readonly _pollSubscription = new FailoverPoll(this, this._leaving.signal);
  /** The overlay this screen showed for a page load and has not dismissed yet. */
  private _shownOverlay: typeof LoadingOverlay.state | undefined;
  /** Announcements started from this screen that have not ended yet. */
  private _announcementsUnderWay = 0;
  private _closed = false;

  constructor(
    readonly widget: RAVOWebViewProps,
    audioPlayer: AudioPlayer = new PageAudioPlayer(),
  ) {
    super();
    this._audioPlayer = audioPlayer;
    this._currentHost = widget.host;
    this._currentPosId = widget.posId;
  }

  /** The screen's back hook. */
  readonly backHook = (): boolean => this._handleBackEvent();

  override initState(): void {
    // The system bars: the desktop host runs the browser as a kiosk, which has none.
    if (platform.isAndroid) {
      // Remote debugging of web content is switched on by the Android shell itself.
      void this._checkIsNeedUpdate();
    }
    void this.loopServers();
  }

  override dispose(): void {
    this._leaving.abort();
    this._back.dispose();
    this._closed = true;
    // Announcements already under way are not cut off: the player goes once the last has ended.
    if (this._announcementsUnderWay === 0) this._audioPlayer.release();
    this._pollSubscription.cancel();
    for (const timer of this._reloadTimers) clearTimeout(timer);
    this._reloadTimers.clear();
    // A load still under way (or one that never answered) must not leave the busy indicator
    // over the next screen; an overlay shown since by another screen stays.
    if (this._shownOverlay !== undefined && LoadingOverlay.state === this._shownOverlay) {
      LoadingOverlay.dismiss();
    }
    this._shownOverlay = undefined;
  }

  /** The order-calling page with the store's values; a fresh random value each time. */
  get _webUrl(): string {
    const w = this.widget;
    const env = Env.instance;
    return (
      env.takeMealWebUrl +
      "/?random=" +
      this._random.nextInt(10000) +
      "&storeId=" +
      routeValue(w.storeId) +
      "&posId=" +
      routeValue(w.posId) +
      "&posCode=" +
      routeValue(w.posCode) +
      "&partnerId=" +
      routeValue(w.partnerId) +
      "&container=" +
      routeValue(w.container) +
      "&privateIp=" +
      routeValue(w.privateIp) +
      "&deviceType=" +
      routeValue(w.channel) +
      "&version=" +
      routeValue(env.packageInfo?.version ?? "")
    );
  }

  /** What the embedded web view is made of; its first address counts only when it is created. */
  _buildWebView(): Omit<RAVOWebViewFrameProps, "quarterTurns"> {
    return {
      initialUrl: this._webUrl,
      settings: this._webViewSettings,
      handlers: { AudioPlay: (args, controller) => this._onAudioPlay(args, controller) },
      listener: this,
    };
  }

  /** Starts the failover poll's timer: a poll every 5 s, none waiting for the one before. */
  loopServers(): Promise<void> {
    this._pollSubscription.start();
    return Promise.resolve();
  }

  /**
   * One failover poll: when the bound store's master is another POS than the one followed, the
   * web view loads that POS's page. Fails (after its debug line) when the poll fails.
   */
  requestServers(): Promise<void> {
    return this._pollSubscription.poll();
  }

  /** The version check, on Android only; dialogs open over the screen, nothing waits for it. */
  _checkIsNeedUpdate(): Promise<void> {
    return (
      AppManager.instance
        .checkIsNeedUpdate(
          // Made as the screen opens: the top of the stack is this screen.
          { router: appRouter(), entry: appRouter().top },
          this._currentHost,
          Env.instance.packageInfo?.version ?? "",
          this._currentPosId,
          this.widget.storeId,
          this._leaving.signal,
        )
        // The check leaves its request's failure uncaught; here it is written as such, under a
        // line of its own: "RavoWeb._checkIsNeedUpdate: " is the failed download's.
        .catch((e: unknown) => debugLog(versionCheckUnhandled + String(e)))
    );
  }

  /** Time of the last Back press that did not quit the app; 0 before the first. */
  get _lastBackTime(): number {
    return this._back.lastPress;
  }

  /** Always refuses the system's own back action: the screen is left by the timer or the exit. */
  _handleBackEvent(): boolean {
    void this._back.press(() => {
      void appRouter()
        .navigateTo(RouteNames.login, { clearStack: true, replace: true })
        .catch(() => undefined);
    });
    return false;
  }

  onWebViewCreated(controller: WebViewController): void {
    // "AudioPlay" came with the view's creation (`_buildWebView`): the page may call it at once.
    this._webViewController = controller;
  }

  onLoadStarted(_url: string): void {
    LoadingOverlay.show();
    this._shownOverlay = LoadingOverlay.state;
  }

  onLoadFinished(_url: string): void {
    this.setState(() => (this._isFirstLoad = false));
    LoadingOverlay.dismiss();
    this._shownOverlay = undefined;
  }

  onLoadError(_url: string, _error: string): void {
    debugLog("onLoadError");
    const seconds = reloadAfterLoadErrorSeconds();
    if (seconds > 0) this._reloadLater(seconds * 1000);
  }

  onHttpError(url: string, statusCode: number): void {
    const path = pathOf(url);
    debugLog("onloadhttperror: " + path);
    FloatingMessage.show("加载页面失败,稍后会重新加载 (" + statusCode + ")");
    if (path === reloadedPath) {
      this._reloadLater(httpErrorReloadMs);
      return;
    }
    // Optional: without it the error page stays up for good, promising a reload.
    const seconds = reloadAfterLoadErrorSeconds();
    if (seconds > 0) this._reloadLater(seconds * 1000);
  }

  /** The page's "AudioPlay": queues the announcement and returns at once with no value. */
  _onAudioPlay(args: unknown[], controller: WebViewController): undefined {
    const request = readAudioPlay(args);
    this._announcementsUnderWay++;
    void PlayerManager.instance
      .lockPlayAudio(
        this._audioPlayer,
        request.busDate,
        request.partnerId,
        request.posId,
        request.reply,
        request.storeId,
        request.takemealNumber,
        controller,
      )
      // Only a missing temporary folder ends here; the page gets no answer then.
      .catch(() => undefined)
      .finally(() => {
        this._announcementsUnderWay--;
        if (this._closed && this._announcementsUnderWay === 0) this._audioPlayer.release();
      });
    return undefined;
  }

  private _reloadLater(ms: number): void {
    const timer = setTimeout(() => {
      this._reloadTimers.delete(timer);
      void this._webViewController
        ?.reload()
        .catch((e: unknown) => debugLog("reload: " + String(e)));
    }, ms);
    this._reloadTimers.add(timer);
  }
}

/** The first argument must be an object whose members are texts, or missing, or null. */
function readAudioPlay(args: unknown[]): AudioPlayRequest {
  const first: unknown = args[0];
  if (typeof first !== "object" || first === null || Array.isArray(first)) {
    throw new TypeError("AudioPlay: the first argument must be an object");
  }
  const request: AudioPlayRequest = {};
  for (const key of audioPlayMembers) {
    const value: unknown = (first as Record<string, unknown>)[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== "string") throw new TypeError(`AudioPlay: "${key}" must be a text`);
    request[key] = value;
  }
  return request;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function reloadAfterLoadErrorSeconds(): number {
  const seconds = bootInfo().settings.reloadAfterLoadErrorSeconds;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}
