import { GatewayServerDevice, GatewayServerModel, readStoreList } from "../model/gate_server_model";
import { debugLog } from "../platform/debug_log";
import type { Random } from "../platform/random";
import { pollAnswered, pollRead, reportStatus } from "../platform/status_report";
import type { WebViewController } from "../platform/web_view/web_view_controller";
import { fetchStoreList } from "../repository/store_list_repository";
import { posAddress, posPageUrl } from "./pos_page_address";

export const pollPeriodMs = 5000;

/** What the poll reads and changes of the web display screen. */
export interface FailoverScreen {
  readonly widget: {
    readonly storeId: string;
    readonly container: string;
    readonly channel: string;
  };
  readonly _random: Random;
  _currentHost: string;
  _currentPosId: string;
  readonly _webViewController: WebViewController | undefined;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/**
 * The web display's failover poll: every 5 s it asks the gateway for the bound store's master
 * and, when that is another POS than the one the page follows, loads that POS's page.
 */
export class FailoverPoll {
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** Polls sent so far, and the newest of them whose store list was read. */
  private _pollsSent = 0;
  private _newestPollRead = 0;

  /** `leaving` aborts as the screen closes: the requests still out are ended in the host. */
  constructor(
    private readonly _screen: FailoverScreen,
    private readonly _leaving: AbortSignal,
  ) {}

  /** Starts the timer: a poll every 5 s, none waiting for the one before. */
  start(): void {
    clearInterval(this._timer);
    this._timer = setInterval(() => void this.poll().catch(() => undefined), pollPeriodMs);
  }

  /** Stops the timer; polls still out end in their requests' cancel. */
  cancel(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One poll. Fails (after its debug line) when the poll fails. */
  async poll(): Promise<void> {
    const poll = ++this._pollsSent;
    const screen = this._screen;
    try {
      // No time-outs of its own: the client-wide limit of the host's transport bounds it.
      const response = await fetchStoreList(this._leaving);
      if (response.statusCode !== 200) {
        reportStatus({ failoverPoll: pollAnswered(response.statusCode) });
        return;
      }
      const stores = readStoreList(response.data);
      reportStatus({ failoverPoll: pollRead(stores.length) });
      // A slow answer older than one already read would point the page back at a past master.
      if (poll < this._newestPollRead) return;
      this._newestPollRead = poll;
      const store = stores.find((s) => s.id === screen.widget.storeId) ?? GatewayServerModel.empty;
      if (store.equals(GatewayServerModel.empty)) return;
      const master = store.master;
      if (master.equals(GatewayServerDevice.empty)) return;
      if (master.posId === screen._currentPosId) return;
      const controller = screen._webViewController;
      // A closed screen's view is gone: an answer that arrives later changes nothing.
      if (controller === undefined || !screen.mounted) return;
      const address = posAddress(master.ip, master.httpPort);
      debugLog("进入这里是有问题的，需要排查确认下~");
      screen._currentHost = address;
      screen._currentPosId = master.posId;
      const url = posPageUrl(
        address,
        screen._random.nextInt(10000),
        screen.widget.container,
        screen.widget.channel,
      );
      const loading = controller.load(url);
      screen.setState();
      await loading;
    } catch (e) {
      // Given up as the screen closed: nobody waits for this poll any more.
      if (this._leaving.aborted) return;
      debugLog("requestServers faild:" + String(e));
      reportStatus({ failoverPoll: { ok: false, detail: String(e) } });
      throw e;
    }
  }
}
