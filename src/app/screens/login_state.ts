import { BindingCoordinator } from "../manager/binding_coordinator";
import { RAVOInfoManager } from "../manager/ravo_info";
import { reports, responseText, sendLogReport, sendTraceReport } from "../manager/report";
import {
  GatewayServerDevice,
  type GatewayServerModel,
  readStoreList,
} from "../model/gate_server_model";
import { Connectivity } from "../platform/connectivity";
import { debugLog } from "../platform/debug_log";
import { DoubleBack } from "../platform/double_back";
import { errorText } from "../../port/error_text";
import { errorCode } from "../../port/port_errors";
import { FocusNode, type KeyPress, type KeyResult } from "../platform/focus";
import type { HttpResponse } from "../platform/http/http_response";
import { LoadingOverlay } from "../platform/loading_overlay";

import type { ConnectivityType } from "../../port/native_api";
import { PausablePoll } from "../platform/pausable_poll";
import { routeValue } from "../platform/router/route_value";
import { ScreenState } from "../platform/screen_state";
import { pollAnswered, pollRead, reportStatus } from "../platform/status_report";
import { fetchStoreList } from "../repository/store_list_repository";
import { appRouter } from "../routes/app_router";
import { RouteNames } from "../routes/route_names";
import { DeviceHandler } from "../utils/device_handler";
import { GetIp } from "../utils/get_ip";

/** Send and receive time-outs of the store-list request. */
export const storeListTimeoutMs = 60_000;
/** Time from the end of one store-list request to the start of the next. */
export const storeListPollMs = 30_000;
/** The POS web server the web display asks for the version: the one on the device itself. */
export const posWebHost = "localhost:3100";
export const socketErrorText = "连接POS失败,请检查网络或重试";

/** The store selection screen's state: the store list and its poll, the network, binding, Back. */
export class _HostLoginState extends ScreenState {
  /** The stores offered for binding: only those with a master, ordered by name. */
  storeList: GatewayServerModel[] = [];
  /** The empty/failure panel is shown instead of the list. */
  emptyVisible = false;
  /** While the panel shows: true says no POS was found, false that the network failed. */
  gatewayAnswered = true;
  networkType: ConnectivityType | undefined;
  /** Read on Wi-Fi only; null until read, or where the machine cannot tell. */
  wifiName: string | null = null;
  wifiIp: string | null = null;
  pollSubscription: PausablePoll | undefined;
  connectivitySubscription: (() => void) | undefined;
  /** The refresh and retry controls' node (one of them is shown at a time). */
  actionFocus: FocusNode | undefined;
  /** A key went down while a store card had the focus: only then does releasing OK count. */
  keyDownSeen = false;
  private readonly _back = new DoubleBack();
  /** The store row's sideways scroll position, kept across rebuilds. */
  storeRowScroll = 0;

  private _pollPaused = false;
  /** Aborted when the screen goes: the host ends a store-list request still out. */
  private readonly _leaving = new AbortController();

  /** The stored orientation in quarter turns; none counts as 0. */
  get orientation(): number {
    return RAVOInfoManager.manager.orientation ?? 0;
  }

  get isRotate(): boolean {
    return Math.abs(this.orientation % 2) === 1;
  }

  /** The screen's back hook. */
  readonly backHook = (): Promise<boolean> => this._handleBackEvent();

  override initState(): void {
    BindingCoordinator.instance.opened(this);
    this.actionFocus = new FocusNode({
      debugLabel: "actionFocus",
      onKey: (press) => this._onActionKey(press),
    });
    // Drawn again at once, so the refresh control holds the node from the start.
    this.setState();
    this.connectivitySubscription = Connectivity.onConnectivityChanged(
      () => void this.handleNetworkInfo(),
    );
    void this.handleNetworkInfo();
    void this.handleStoreList();
  }

  override dispose(): void {
    BindingCoordinator.instance.closed(this);
    this.pollSubscription?.cancel();
    this.connectivitySubscription?.();
    this.actionFocus?.dispose();
    this._back.dispose();
    this._leaving.abort();
  }

  /** The first request, then the poll. */
  async handleStoreList(): Promise<void> {
    await this.requestStoreList();
    if (this.mounted) this.loopRequestStoreList();
  }

  loopRequestStoreList(): void {
    this.pollSubscription?.cancel();
    this.pollSubscription = new PausablePoll(storeListPollMs, async () => {
      // A store selection under a newer one keeps quiet: two pollers could bind twice.
      if (!this._isNewest) return;
      await this.requestStoreList();
      debugLog("请求列表成功");
    });
    if (this._pollPaused) this.pollSubscription.pause();
  }

  /** One request of the store list and what follows from it; never fails. */
  async requestStoreList(): Promise<void> {
    this.emptyVisible = false;
    this.gatewayAnswered = true;
    LoadingOverlay.show();
    const start = Date.now();
    let response: HttpResponse;
    try {
      response = await fetchStoreList(this._leaving.signal, storeListTimeoutMs);
    } catch (e) {
      debugLog(`requestStoreList: ${errorText(e)}`);
      reportStatus({ storeListPoll: { ok: false, detail: errorText(e) } });
      if (!this._afterDisposal()) this._handleStoreListEmpty();
      return;
    }
    const end = Date.now();
    if (response.statusCode !== 200)
      reportStatus({ storeListPoll: pollAnswered(response.statusCode) });
    if (this._afterDisposal()) return;
    await sendTraceReport(reports.storeListAnswered(responseText(response), start, end));
    if (this._afterDisposal()) return;
    if (response.statusCode !== 200) {
      this._handleStoreListEmpty();
      await sendLogReport(reports.storeListFailed(responseText(response)));
      return;
    }
    LoadingOverlay.dismiss();
    let stores: GatewayServerModel[];
    try {
      stores = readStoreList(response.data);
      reportStatus({ storeListPoll: pollRead(stores.length) });
    } catch (e) {
      debugLog(`requestStoreList: ${errorText(e)}`);
      reportStatus({ storeListPoll: { ok: false, detail: errorText(e) } });
      this._handleStoreListEmpty();
      return;
    }
    const withMaster = stores
      .filter((store) => !store.master.equals(GatewayServerDevice.empty))
      .sort((a, b) => compareCodeUnits(a.name ?? "", b.name ?? ""));
    // Set again: a request that overlapped this one may have failed in the meantime.
    this.storeList = withMaster;
    this.gatewayAnswered = true;
    this.emptyVisible = withMaster.length === 0;
    if (withMaster.length === 0) {
      debugLog("servers is Empty");
      this.actionFocus?.requestFocus();
    }
    this.setState();
    const only = withMaster.length === 1 ? withMaster[0] : undefined;
    if (only && this._isNewest) void this.ping(only.master);
  }

  /** The failure outcome: no stores, the panel saying that the network connection failed. */
  _handleStoreListEmpty(): void {
    if (LoadingOverlay.isShow) LoadingOverlay.dismiss();
    if (this.storeList.length > 0) this.storeList = [];
    this.gatewayAnswered = false;
    this.setState(() => (this.emptyVisible = true));
  }

  /** Reads the connection for the header; the Wi-Fi name and address only on Wi-Fi. */
  async handleNetworkInfo(): Promise<void> {
    try {
      const type = await Connectivity.checkConnectivity();
      if (!this.mounted) return;
      this.setState(() => (this.networkType = type));
      if (type !== "wifi") return;
      if (!(await Connectivity.requestLocationPermission())) return;
      const name = await Connectivity.wifiName();
      const ip = await Connectivity.wifiIp();
      if (!this.mounted) return;
      this.setState(() => {
        this.wifiName = name;
        this.wifiIp = ip;
      });
    } catch (e) {
      debugLog(`handleNetworkInfo: ${errorText(e)}`);
    }
  }

  /**
   * Binds the device to `device` and opens the web display above this screen. Completes when
   * the user has come back from it, or on failure. At most one binding runs and at most one web
   * display is open at a time, whichever store selection asks.
   */
  async ping(device: GatewayServerDevice): Promise<void> {
    const coordinator = BindingCoordinator.instance;
    if (coordinator.bindingUnderWay) {
      debugLog("ping: a binding is under way already");
      return;
    }
    if (webDisplayShown()) {
      debugLog("ping: the web display is open already");
      return;
    }
    const token = coordinator.beginBinding(this);
    let paused = false;
    try {
      const info = RAVOInfoManager.manager;
      await info.savePath("call");
      await info.saveStoreId(device.storeId);
      await info.savePosId(device.posId);
      await info.savePosCode(device.posCode);
      await info.savePartnerId(device.partnerId);
      const deviceId = await DeviceHandler.getDeviceId();
      this._pausePoll();
      paused = true;
      const privateIp = await GetIp.getPrivateIp();
      if (!(await this._mayOpenWebDisplay())) {
        if (this.mounted) this._resumePoll();
        return;
      }
      const route =
        `${RouteNames.ravoWeb}?host=${posWebHost}&channel=call` +
        `&container=${routeValue(deviceId)}&storeId=${routeValue(device.storeId)}` +
        `&posId=${routeValue(device.posId)}&posCode=${routeValue(device.posCode)}` +
        `&partnerId=${routeValue(device.partnerId)}&privateIp=${routeValue(privateIp)}`;
      await appRouter().navigateTo(route, { transition: "cupertino" });
      if (!this.mounted) return;
      debugLog("页面返回》〉》〉》〉》〉》");
      this._resumePoll();
    } catch (e) {
      debugLog(`ping: ${errorText(e)}`);
      if (paused && this.mounted) this._resumePoll();
      if (isSocketError(e)) LoadingOverlay.showError(socketErrorText);
      else LoadingOverlay.dismiss();
    } finally {
      coordinator.endBinding(token);
    }
  }

  /** Time of the last Back press that did not quit the app; 0 before the first. */
  get lastBackPress(): number {
    return this._back.lastPress;
  }

  /** Always answers that the screen stays: one press opens the orientation screen, two quit. */
  async _handleBackEvent(): Promise<boolean> {
    await this._back.press(() => {
      if (this.mounted) void appRouter().navigateTo(RouteNames.orientation);
    });
    return false;
  }

  /** A store card's keys: releasing OK chooses it, but only after a key went down here. */
  onCardKey(press: KeyPress, store: GatewayServerModel): KeyResult {
    // A held key's repeats are raw key-downs too, but no press of their own: an OK held since
    // the orientation screen repeats into the first card and must not bind it on release.
    if (press.logical.kind === "down") {
      this.keyDownSeen = true;
      return "ignored";
    }
    if (press.logical.kind !== "up") return "ignored";
    if (press.logical.key !== "select" || !this.keyDownSeen) return "ignored";
    const master = store.master;
    if (!master.equals(GatewayServerDevice.empty)) void this.ping(master);
    this.keyDownSeen = false;
    return "handled";
  }

  /** A touch or click on a card. */
  chooseStore(store: GatewayServerModel): void {
    void this.ping(store.master);
  }

  /** The refresh control pressed. */
  refresh(): void {
    this.actionFocus?.requestFocus();
    void this.requestStoreList();
  }

  /** The retry control pressed. */
  retry(): void {
    void this.requestStoreList();
  }

  /** The refresh and retry controls react to key releases only. */
  private _onActionKey(press: KeyPress): KeyResult {
    if (press.raw.kind !== "up") return "ignored";
    if (press.logical.key === "arrowUp") {
      this.actionFocus?.previousFocus();
      return "handled";
    }
    if (press.logical.key === "select") {
      void this.requestStoreList();
      return "handled";
    }
    return "ignored";
  }

  private get _isNewest(): boolean {
    return BindingCoordinator.instance.isNewest(this);
  }

  /**
   * A request that ends after the screen was removed leaves it alone; it only takes down the
   * overlay it showed, unless another store selection is open and has the overlay in hand.
   */
  private _afterDisposal(): true | undefined {
    if (this.mounted) return undefined;
    if (!BindingCoordinator.instance.anyOpen) LoadingOverlay.dismiss();
    return true;
  }

  /** False when the web display is open already; waits for one that is still leaving. */
  private async _mayOpenWebDisplay(): Promise<boolean> {
    if (webDisplayShown()) {
      debugLog("ping: the web display is open already");
      return false;
    }
    const leaving = appRouter().entries.filter((entry) => entry.routePath === RouteNames.ravoWeb);
    await Promise.all(leaving.map((entry) => entry.removed));
    return this.mounted;
  }

  private _pausePoll(): void {
    this._pollPaused = true;
    this.pollSubscription?.pause();
  }

  private _resumePoll(): void {
    this._pollPaused = false;
    this.pollSubscription?.resume();
  }
}

/** A web display is on the stack (leaving ones aside). */
function webDisplayShown(): boolean {
  return appRouter().stack.some((entry) => entry.routePath === RouteNames.ravoWeb);
}

/** Code unit by code unit, as the texts are stored: upper case before lower case. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An error of the network connection itself (refused, reset, unreachable, …), by its code. */
function isSocketError(e: unknown): boolean {
  return errorCode(e) === "E_NETWORK";
}
