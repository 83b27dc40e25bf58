/** One argument of an OSC message: "i" as `bigint`, "f" as `number`, "s" as `string`. */
export type OscArg = bigint | number | string;

/** One decoded or to-be-sent OSC message. */
export interface OscMessage {
  readonly address: string;
  readonly args: readonly OscArg[];
  /**
   * Set on a decoded message whose datagram carried arguments of other types (a blob, a
   * 64-bit value), which `args` leaves out: it is not the whole value of its address.
   */
  readonly partial?: true;
}

/** The JSON form of a message: exactly "osc_address" then "args". */
export type OscMessageJson = {
  readonly osc_address: string;
  readonly args: readonly OscArg[];
};

/** The message that stands for a reply datagram that does not decode. */
export const EMPTY_OSC_MESSAGE: OscMessage = Object.freeze({ address: "", args: Object.freeze([]) });

/** The JSON form of a message; reals are written as their widened values. */
export function oscMessageJson(message: OscMessage): OscMessageJson {
  return { osc_address: message.address, args: message.args };
}

/** The diagnostic text of a message, such as `OscMessage(/ch/01/mix/fader, [0.75])`. */
export function oscMessageText(message: OscMessage): string {
  return `OscMessage(${message.address}, [${message.args.map(String).join(", ")}])`;
}
