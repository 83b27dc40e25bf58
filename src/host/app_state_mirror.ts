import type { AppMessageValue } from "../task_handler.ts";

/** A message to the app page, as the host hands it on. */
export type AppMessage = ReadonlyMap<string, AppMessageValue>;

/** Why the service stopped, as the page is told ("idle", "stopButton", "request", "failed"). */
export type StopReasonText = string;

/**
 * What every open app page must know, kept by the host: whether the service runs (and why it
 * stopped), its last status and the question that waits. A page that connects gets all of it at
 * once; every page gets each change as it happens. Service messages pass through unchanged, and
 * the host adds {"running": true} or {"running": false, "stop_reason": why} of its own.
 */
export class AppStateMirror {
  private running = false;
  private stopReason: StopReasonText | undefined;
  private status: AppMessage | undefined;
  private question: AppMessage | undefined;
  private readonly listeners = new Set<(message: AppMessage) => void>();

  /** Registers a page; it gets the whole current state now, then each change. Returns its removal. */
  watch(listener: (message: AppMessage) => void): () => void {
    this.listeners.add(listener);
    for (const message of this.snapshot()) listener(message);
    return () => this.listeners.delete(listener);
  }

  /** The whole state as messages: the service's state, its last status while it runs, the question. */
  snapshot(): AppMessage[] {
    const messages: AppMessage[] = [this.serviceMessage()];
    if (this.running && this.status) messages.push(this.status);
    messages.push(this.question ?? QUESTION_ENDED);
    return messages;
  }

  /** A message of the service to the app: noted, and handed to every page. */
  fromService(message: AppMessage): void {
    if (message.has("prompting")) this.question = message.get("prompting") === true ? message : undefined;
    else this.status = message;
    this.broadcast(message);
  }

  /** The service runs (or is starting). */
  started(): void {
    if (this.running) return;
    this.running = true;
    this.stopReason = undefined;
    this.status = undefined;
    this.broadcast(this.serviceMessage());
  }

  /** The service has stopped: its status and its question went with it. */
  stopped(reason: StopReasonText): void {
    const wasRunning = this.running;
    this.running = false;
    this.stopReason = reason;
    this.status = undefined;
    if (this.question) {
      this.question = undefined;
      this.broadcast(QUESTION_ENDED);
    }
    if (wasRunning) this.broadcast(this.serviceMessage());
  }

  private serviceMessage(): AppMessage {
    const message = new Map<string, AppMessageValue>([["running", this.running]]);
    if (!this.running && this.stopReason !== undefined) message.set("stop_reason", this.stopReason);
    return message;
  }

  private broadcast(message: AppMessage): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}

const QUESTION_ENDED: AppMessage = new Map([["prompting", false]]);
