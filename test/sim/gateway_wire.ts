/** One device record as the simulated gateway sends it. */
export interface Info extends Record<string, unknown> {
  pos_id: string;
  takeaway_confirm_pos_id: string;
  ip: string;
  http_port: string;
  extend: { meta_updated: string };
}

export interface Store {
  id: string;
  name: string;
  devices: { info: Info }[];
}

/** The client's rule: newest record first, then the first device confirming its own POS id. */
export function masterOf(devices: { info: Info }[]): Info | null {
  const sorted = devices
    .map((d) => d.info)
    .sort((a, b) => Date.parse(b.extend.meta_updated) - Date.parse(a.extend.meta_updated));
  return sorted.find((i) => i.pos_id !== "" && i.pos_id === i.takeaway_confirm_pos_id) ?? null;
}
