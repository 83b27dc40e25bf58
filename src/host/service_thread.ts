import { Worker, type ResourceLimits } from "node:worker_threads";
import type { HostToService, ServiceConfig, ServiceToHost } from "./service_messages.ts";

/**
 * Heap limits of the service's thread. Its live heap is a few MB (every cache and body is
 * bounded), but V8's defaults for a machine with gigabytes of memory let the young generation
 * grow to tens of MB and old garbage pile up long before collecting: the relay then held about
 * 20 MB more than it uses. A service that ever needed a whole GB would end with an
 * out-of-memory error, which the host reports like any other failure of the service.
 */
const SERVICE_HEAP_LIMITS: ResourceLimits = { maxYoungGenerationSizeMb: 6, maxOldGenerationSizeMb: 1024 };

/** What the facility host hears from a service's thread. */
export interface ServiceThreadListener {
  message(message: ServiceToHost): void;
  error(error: Error): void;
  exit(): void;
}

/**
 * The worker thread of one run of the service. It can be made before anyone listens to it (the
 * command makes it first thing, so that its code loads while the host loads its own): until the
 * facility host listens, what the thread says is kept for it, and a failure cannot end the host.
 */
export class ServiceThread {
  /** True once the thread runs, false when it ended before. */
  readonly online: Promise<boolean>;
  /** Settled once the thread has ended. */
  readonly ended: Promise<void>;
  private listener: ServiceThreadListener | undefined;
  private readonly kept: ((listener: ServiceThreadListener) => void)[] = [];

  private constructor(private readonly worker: Worker) {
    this.ended = new Promise((resolve) => worker.once("exit", () => resolve()));
    this.online = Promise.race([new Promise<true>((resolve) => worker.once("online", () => resolve(true))), this.ended.then(() => false)]);
    worker.on("message", (message: ServiceToHost) => this.deliver((to) => to.message(message)));
    worker.on("error", (error) => this.deliver((to) => to.error(error)));
    worker.on("exit", () => this.deliver((to) => to.exit()));
  }

  /** Starts the thread running `url`, which receives `config`. */
  static start(url: URL, config: ServiceConfig): ServiceThread {
    return new ServiceThread(new Worker(url, { workerData: config, resourceLimits: SERVICE_HEAP_LIMITS }));
  }

  /** Hands everything the thread says to `listener`, what it said before first. */
  listen(listener: ServiceThreadListener): void {
    this.listener = listener;
    for (const deliver of this.kept.splice(0)) deliver(listener);
  }

  post(message: HostToService): void {
    this.worker.postMessage(message);
  }

  async terminate(): Promise<void> {
    await this.worker.terminate();
  }

  private deliver(event: (listener: ServiceThreadListener) => void): void {
    if (this.listener) event(this.listener);
    else this.kept.push(event);
  }
}
