import type { StatusService, StatusUpdate } from "../../port/native_api.js";

/** The app's facts, handed to the status figures; with none to take them, dropped. */
export class StatusUpdates implements StatusService {
  constructor(private readonly _figures?: { update(options: StatusUpdate): void }) {}

  update(options: StatusUpdate): Promise<void> {
    this._figures?.update(options);
    return Promise.resolve();
  }
}
