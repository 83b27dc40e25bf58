import { systemClock, type Clock } from "../shared/clock.ts";
import { isAskableAddress, TargetNotSavedError, type MixerTarget } from "../shared/target.ts";
import { generateToken, tokensMatch } from "./pairing.ts";
import type { RelaySettings } from "./relay_settings.ts";

/** The questions the trust store puts to the user; `origin` is the asking request's Origin. */
export interface TrustPrompter {
  askPairing(origin?: string): Promise<boolean>;
  /** `replaces`: the approved target that an Allow replaces, told to the user. */
  askTargetApproval(target: MixerTarget, origin?: string, replaces?: MixerTarget): Promise<boolean>;
  askScanApproval(network: string, origin?: string): Promise<boolean>;
}

/** Why the approved target changed: the user allowed it, or the mixer answers on another port. */
export type TargetChange = "approved" | "portFollowed";

export interface TrustStoreOptions {
  onTargetApproved: (target: MixerTarget, change: TargetChange) => void;
  /** Told when pairing or the approved target changed, so that the app can show it at once. */
  onChange?: () => void;
  prompter: TrustPrompter;
  settings: RelaySettings;
  clock?: Clock;
  random?: (size: number) => Uint8Array;
}

/** How long a refused address is refused again without a question. */
export const DENIAL_MEMORY_MS = 10_000;

/**
 * What the user has granted: the pairing token, the one approved target device, and the
 * answers to scan questions. Identical questions that are open at the same time are shared.
 */
export class TrustStore {
  private tokenValue: string | undefined;
  /** The token's bytes, for the check of every request: it changes once in a run at most. */
  private tokenBytes: Buffer | undefined;
  /** False while the token in memory is not known to be in the secure store. */
  private tokenStored = true;
  private approved: MixerTarget | undefined;
  // Target and scan questions are kept apart, so that no address text can join a scan question.
  private readonly openTargetQuestions = new Map<string, Promise<boolean>>();
  private readonly openScanQuestions = new Map<string, Promise<boolean>>();
  private readonly recentDenials = new Map<string, number>();
  private pairingQuestion: Promise<boolean> | undefined;
  private readonly clock: Clock;

  constructor(private readonly options: TrustStoreOptions) {
    this.clock = options.clock ?? systemClock;
  }

  get settings(): RelaySettings {
    return this.options.settings;
  }

  /** True while a token is held. */
  get paired(): boolean {
    return this.tokenValue !== undefined;
  }

  get approvedTarget(): MixerTarget | undefined {
    return this.approved;
  }

  /** Reads the token, then the approved target; a failure of the first leaves the second unread. */
  async load(): Promise<void> {
    this.holdToken(await this.options.settings.loadToken());
    const stored = await this.options.settings.loadMixerTarget();
    // A target stored by an older version that would now be refused (such as 0.0.0.0, or a
    // host name that nothing dials) is not taken: the link would subscribe to this device
    // itself, or to nothing.
    this.approved = stored && isAskableAddress(stored.ip) ? stored : undefined;
  }

  /** True when `presented` is the stored token. */
  matchesToken(presented: string | undefined): boolean {
    return tokensMatch(this.tokenBytes, presented);
  }

  private holdToken(token: string | undefined): void {
    this.tokenValue = token;
    this.tokenBytes = token === undefined ? undefined : Buffer.from(token, "utf8");
  }

  /** Asks the user to pair; the token on Allow (always the same one), undefined otherwise. */
  async requestPairing(origin?: string): Promise<string | undefined> {
    if (this.pairingQuestion) {
      return (await this.pairingQuestion) ? this.tokenValue : undefined;
    }
    let resolveShared!: (allowed: boolean) => void;
    this.pairingQuestion = new Promise<boolean>((resolve) => (resolveShared = resolve));
    let allowed = false;
    try {
      allowed = await this.options.prompter.askPairing(origin);
      if (allowed && this.tokenValue === undefined) {
        // Set before storing, so that requests sharing the question read it when they resume.
        this.holdToken(generateToken(this.options.random));
        this.tokenStored = false;
        this.changed();
      }
      if (allowed && !this.tokenStored) {
        // A token that could not be stored before is stored now, so that it outlives this run.
        await this.options.settings.saveToken(this.tokenValue!);
        this.tokenStored = true;
      }
      return allowed ? this.tokenValue : undefined;
    } finally {
      this.pairingQuestion = undefined;
      resolveShared(allowed);
    }
  }

  /**
   * True when `ip` is the approved target: what `approveTarget` answers at once, given without
   * a promise to the exchanges that run thousands of times a second.
   */
  isApprovedTarget(ip: string): boolean {
    // The approved target was askable when it was approved, and the check reads only its text.
    return this.approved?.ip === ip;
  }

  /**
   * True when `ip` is the approved target, or once the user allows it. A text that is not an
   * IP literal is refused without a question: it would only put the client's own words in
   * front of the user, and could never be dialled. Rejects with `TargetNotSavedError` when the
   * user allowed it but it could not be stored.
   */
  async approveTarget(ip: string, port: number, origin?: string): Promise<boolean> {
    if (this.isApprovedTarget(ip)) return true;
    if (!isAskableAddress(ip)) return false;
    this.forgetOldDenials();
    if (this.recentDenials.has(ip)) return false;
    return this.shareQuestion(this.openTargetQuestions, ip, () => this.askTarget({ ip, port }, origin));
  }

  /**
   * Moves the approved target to `port`: the approved device answers OSC there, and the caller
   * knows that the link hears nothing on the current port. It is the same device, so nothing
   * is asked; the stored port and the mixer link follow it.
   */
  async followTargetPort(ip: string, port: number): Promise<void> {
    const approved = this.approved;
    if (approved?.ip !== ip || approved.port === port) return;
    const moved: MixerTarget = { ip, port };
    this.approved = moved;
    try {
      await this.options.settings.saveMixerTarget(moved);
    } finally {
      // The link follows even when the store failed: this run still uses the new port.
      if (this.approved === moved) this.options.onTargetApproved(moved, "portFollowed");
    }
  }

  /**
   * Asks for one scan of `network` ("address/bits"); nothing is remembered for the next scan.
   * A network whose address is not one that could be asked about is refused unasked.
   */
  async approveScan(network: string, origin?: string): Promise<boolean> {
    const slash = network.lastIndexOf("/");
    if (slash < 0 || !/^[0-9]{1,3}$/.test(network.slice(slash + 1)) || !isAskableAddress(network.slice(0, slash))) return false;
    return this.shareQuestion(this.openScanQuestions, network, () => this.options.prompter.askScanApproval(network, origin));
  }

  /** Drops the approved target and the remembered refusals, and removes the stored target. */
  async forgetMixer(): Promise<void> {
    const had = this.approved !== undefined;
    this.approved = undefined;
    this.recentDenials.clear();
    if (had) this.changed();
    await this.options.settings.saveMixerTarget(undefined);
  }

  /** Telling is best effort: it never changes what the store does. */
  private changed(): void {
    try {
      this.options.onChange?.();
    } catch {
      // Nobody to tell.
    }
  }

  /** Refusals older than the memory are dropped, so that the map stays small. */
  private forgetOldDenials(): void {
    const now = this.clock.now();
    for (const [ip, deniedAt] of this.recentDenials) {
      if (now - deniedAt >= DENIAL_MEMORY_MS) this.recentDenials.delete(ip);
    }
  }

  private async shareQuestion(open: Map<string, Promise<boolean>>, key: string, ask: () => Promise<boolean>): Promise<boolean> {
    const shared = open.get(key);
    if (shared) return shared;
    const question = ask();
    open.set(key, question);
    try {
      return await question;
    } finally {
      open.delete(key);
    }
  }

  private async askTarget(candidate: MixerTarget, origin: string | undefined): Promise<boolean> {
    // The approved target here is another address: the one approved target would be replaced.
    if (!(await this.options.prompter.askTargetApproval(candidate, origin, this.approved))) {
      this.recentDenials.set(candidate.ip, this.clock.now());
      return false;
    }
    this.approved = candidate;
    this.changed();
    try {
      await this.options.settings.saveMixerTarget(candidate);
    } catch (error) {
      throw new TargetNotSavedError(error);
    } finally {
      // The user allowed it: this run uses it, and the mixer link follows it, even when the
      // store failed (the request that asked then learns why it was not saved).
      this.recentDenials.delete(candidate.ip);
      if (this.approved === candidate) this.options.onTargetApproved(candidate, "approved");
    }
    return true;
  }
}
