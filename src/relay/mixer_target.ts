/** The one approved target device: its address text as received, and its port. */
export interface MixerTarget {
  readonly ip: string;
  readonly port: number;
}

/** "ip:port", the label of a target in replies, audit entries and the link status. */
export function targetLabel(ip: string, port: number | string): string {
  return `${ip}:${port}`;
}
