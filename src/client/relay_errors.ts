/** What the client raises: the relay's refusals with their status and text, and its own failures. */

/** The kinds of mixer command that the relay sends only with `confirm: true`. */
export type DangerKind = "config_write" | "master_mute" | "dca_mute";

/** A reply body as the client read it. */
export type ReplyBody = Readonly<Record<string, unknown>>;

/**
 * The relay answered with a refusal or a failure. `status` is the HTTP status (undefined for
 * an answer on the live socket, which carries none) and `error` the relay's own text.
 */
export class RelayError extends Error {
  override name = "RelayError";
  constructor(
    readonly status: number | undefined,
    readonly error: string,
    readonly body: ReplyBody = {},
    message = status === undefined ? `The relay refused: "${error}"` : `The relay answered ${status}: "${error}"`,
  ) {
    super(message);
  }
}

/** 401 "unauthorized": no token, or not the relay's; pair again. */
export class Unauthorized extends RelayError {
  override name = "Unauthorized";
}

/** 403 "denied": the user did not allow the pairing, or did not answer in time. */
export class PairingDenied extends RelayError {
  override name = "PairingDenied";
}

/** A dangerous command came without confirmation; send it again with `confirm: true`. */
export class NeedsConfirm extends RelayError {
  override name = "NeedsConfirm";
  constructor(
    status: number | undefined,
    readonly danger: DangerKind,
    readonly oscAddress: string,
    error: string,
    body: ReplyBody = {},
  ) {
    super(status, error, body, `"${oscAddress}" needs confirmation (${danger})`);
  }
}

/**
 * An OSC exchange ran but did not succeed: no reply in time (`timeout`), or a failure such as
 * an address that is not numeric. Over HTTP the status of such a result is 200.
 */
export class OscFailed extends RelayError {
  override name = "OscFailed";
  constructor(
    status: number | undefined,
    readonly timeout: boolean,
    error: string,
    body: ReplyBody = {},
  ) {
    super(status, error, body, timeout ? "The mixer did not answer in time" : `The OSC exchange failed: "${error}"`);
  }
}

/** No answer from the relay at all: not running, another port, or refused by the browser (CORS). */
export class RelayUnreachable extends Error {
  override name = "RelayUnreachable";
  constructor(
    readonly url: string,
    cause: unknown,
    message = `The relay could not be reached at "${url}"`,
  ) {
    super(message, { cause });
  }
}

/**
 * The browser blocked the request itself: its user chose Block when the browser asked whether
 * this site may reach apps and services on this device (Local Network Access). The request
 * never left the browser; it stays blocked until the user allows it in the site's settings.
 */
export class LocalNetworkBlocked extends RelayUnreachable {
  override name = "LocalNetworkBlocked";
  constructor(url: string, cause: unknown) {
    super(url, cause, `The browser blocks this site from reaching "${url}" on this device: allow it in the site's settings`);
  }
}

/** The relay answered something the client cannot read; a relay of another version, say. */
export class RelayProtocolError extends Error {
  override name = "RelayProtocolError";
}

/** The live connection is not open, or it was lost before the answer came. */
export class LiveConnectionLost extends Error {
  override name = "LiveConnectionLost";
}
