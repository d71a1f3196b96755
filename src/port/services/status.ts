/** How one poll of the gateway ended. */
export interface PollOutcome {
  /** The gateway answered 200 with a store list that could be read. */
  ok: boolean;
  /** In a few words: "3 stores", "HTTP 500", the error. */
  detail: string;
}

/** Facts for the host's status server that only the app knows; each member optional. */
export interface StatusUpdate {
  /** The route path now on top of the stack, like "/ravo". */
  route?: string;
  /** One announcement has been answered to the page with this value. */
  announced?: boolean;
  /** With `announced`: the device's own voice spoke it, the cloud's audio could not be had. */
  localVoice?: boolean;
  /** True: one announcement ended, but its answer did not reach the page (gone, or not answering). */
  unanswered?: boolean;
  /** How the store selection's last store-list request ended. */
  storeListPoll?: PollOutcome;
  /** How the web display's last failover poll ended. */
  failoverPoll?: PollOutcome;
}

export interface StatusService {
  /** Nothing to wait for: a member the host cannot use is dropped, the others still count. */
  update(options: StatusUpdate): Promise<void>;
}
