/** One report as the simulated report service received it. */
export interface ReceivedReport {
  readonly path: string;
  /** The body as received, decoded as UTF-8. */
  readonly text: string;
  /** The parsed body; undefined when it was not JSON (the service then answers 400). */
  readonly body: unknown;
  readonly contentType: string | undefined;
  /** Milliseconds since the epoch when the body had arrived. */
  readonly time: number;
  /** Status answered; null while held by `hang`. */
  status: number | null;
}
