/** What the page-side script sends the host, as JSON text. */
export type BridgeMessage =
  { kind: "call"; id: number; name: string; args: string } | { kind: "open"; url: string };
