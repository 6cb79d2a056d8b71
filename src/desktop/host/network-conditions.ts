import type { Clock } from "../../platform/clock.ts";
import { type HttpClient, HttpFailure, type HttpResponse } from "../../platform/http.ts";
import type { DeviceSetting } from "../browser/emulation.ts";

export const networkConditions = ["offline", "slow", "normal"] as const;
export type NetworkCondition = (typeof networkConditions)[number];

/** A throttled network: the least time from a request to its answer's head, and the bytes a second each way. */
export interface NetworkProfile {
  readonly name: string;
  readonly latencyMs: number;
  readonly downloadBytesPerSecond: number;
  readonly uploadBytesPerSecond: number;
}

/** "slow" is a phone on a poor 3G connection: the browser's own "Slow 3G" preset (400 kbit/s, 2 s). */
export const slowNetwork: NetworkProfile = {
  name: "Slow 3G",
  latencyMs: 2000,
  downloadBytesPerSecond: 50_000,
  uploadBytesPerSecond: 50_000,
};

/** What the condition means, for the log. */
export function describeNetwork(condition: NetworkCondition): string {
  if (condition === "offline") return "no connection at all";
  if (condition === "normal") return "the machine's own connection, unthrottled";
  const { name, latencyMs, downloadBytesPerSecond, uploadBytesPerSecond } = slowNetwork;
  return `${name}: ${latencyMs} ms latency, ${downloadBytesPerSecond / 1000} kB/s down, ${uploadBytesPerSecond / 1000} kB/s up`;
}

/** The device's network as its adapters see it: the condition now, and a word when it changes. */
export class DeviceNetwork {
  private current: NetworkCondition = "normal";
  private readonly listeners = new Set<(condition: NetworkCondition) => void>();

  get condition(): NetworkCondition {
    return this.current;
  }

  set(condition: NetworkCondition): void {
    if (condition === this.current) return;
    this.current = condition;
    for (const listener of [...this.listeners]) listener(condition);
  }

  /** Calls `listener` at every change; the returned function stops it. */
  onChange(listener: (condition: NetworkCondition) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The condition for every target of the browser. Throttling needs the network domain on, which
 * the page has already; frames and workers get it only once the network is not normal.
 */
export function browserNetworkSetting(condition: NetworkCondition): DeviceSetting {
  const offline = condition === "offline";
  const throttled = condition === "slow" ? slowNetwork : undefined;
  const figures = {
    offline,
    latency: throttled?.latencyMs ?? 0,
    downloadThroughput: throttled?.downloadBytesPerSecond ?? -1,
    uploadThroughput: throttled?.uploadBytesPerSecond ?? -1,
    ...(offline ? { connectionType: "none" as const } : throttled ? { connectionType: "cellular3g" as const } : {}),
  };
  return ({ session, kind, isPage }) => {
    const commands: Promise<unknown>[] = [];
    if (condition !== "normal" && !isPage) {
      commands.push(session.send("Network.enable", { maxTotalBufferSize: 64 * 1024, maxResourceBufferSize: 16 * 1024 }));
    }
    // Rules leave navigator.onLine alone; the network state is what the page reads there.
    commands.push(
      session.send("Network.emulateNetworkConditionsByRule", {
        emulateOfflineServiceWorker: offline,
        matchedNetworkConditions: condition === "normal" ? [] : [{ urlPattern: "", ...figures }],
      }),
    );
    if (kind === "document") commands.push(session.send("Network.overrideNetworkState", figures));
    return commands;
  };
}

/** Bytes paced in slices of a tenth of a second's worth, so a large chunk does not arrive at once. */
const slicesPerSecond = 10;

/**
 * The shell's own HTTP client on the device's network: offline, a request fails as with no
 * network at all, and one under way when the network goes breaks off; slow, the answer's head
 * comes no sooner than the latency and its body at the profile's throughput.
 */
export function networkConditionedHttpClient(inner: HttpClient, network: DeviceNetwork, clock: Clock): HttpClient {
  const underWay = new Set<AbortController>();
  network.onChange((condition) => {
    if (condition !== "offline") return;
    for (const controller of underWay) controller.abort(new HttpFailure("the network went away (the device is offline)"));
  });

  function offlineFailure(address: string): HttpFailure {
    let origin = address;
    try {
      origin = new URL(address).origin;
    } catch {
      // Not an address at all: named as given.
    }
    return new HttpFailure(`Request to ${origin} failed: no network (the device is offline)`);
  }

  /** Waits on the clock; ends early when the signal aborts, with its reason. */
  function wait(ms: number, signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        cancel();
        reject(signal.reason);
      };
      const cancel = clock.setTimer(ms, () => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      });
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  async function* paced(body: AsyncIterable<Uint8Array>, signal: AbortSignal, done: () => void): AsyncGenerator<Uint8Array> {
    let dueAt = clock.now();
    try {
      for await (const chunk of body) {
        for (let offset = 0; offset < chunk.byteLength; ) {
          if (signal.aborted) throw signal.reason;
          if (network.condition !== "slow") {
            yield offset === 0 ? chunk : chunk.subarray(offset);
            break;
          }
          const sliceBytes = Math.max(1, Math.floor(slowNetwork.downloadBytesPerSecond / slicesPerSecond));
          const slice = chunk.subarray(offset, offset + sliceBytes);
          dueAt = Math.max(dueAt, clock.now()) + (slice.byteLength * 1000) / slowNetwork.downloadBytesPerSecond;
          await wait(dueAt - clock.now(), signal);
          offset += slice.byteLength;
          yield slice;
        }
      }
      if (signal.aborted) throw signal.reason;
    } finally {
      done();
    }
  }

  return {
    async get(url, signal) {
      if (signal?.aborted) throw signal.reason;
      if (network.condition === "offline") throw offlineFailure(url);
      const controller = new AbortController();
      const passOn = () => controller.abort(signal?.reason);
      signal?.addEventListener("abort", passOn, { once: true });
      underWay.add(controller);
      const done = () => {
        underWay.delete(controller);
        signal?.removeEventListener("abort", passOn);
      };
      try {
        const latency = network.condition === "slow" ? wait(slowNetwork.latencyMs, controller.signal) : undefined;
        // Awaited below once the head is there; a request that fails first has no use for it.
        latency?.catch(() => {});
        const response = await inner.get(url, controller.signal);
        try {
          await latency;
        } catch (error) {
          response.discard();
          throw error;
        }
        return pacedResponse(response, controller.signal, done);
      } catch (error) {
        done();
        throw error;
      }
    },
  };

  function pacedResponse(response: HttpResponse, signal: AbortSignal, done: () => void): HttpResponse {
    const body = paced(response.body, signal, done);
    return {
      status: response.status,
      headers: response.headers,
      url: response.url,
      body,
      async bytes() {
        const chunks: Uint8Array[] = [];
        for await (const chunk of body) chunks.push(chunk);
        return Buffer.concat(chunks);
      },
      discard() {
        done();
        response.discard();
        void body.return(undefined);
      },
    };
  }
}

/** The client with its requests held until `opened` settles, or until their signal aborts them. */
export function afterFirstLoad(inner: HttpClient, opened: Promise<void>): HttpClient {
  let open = false;
  void opened.then(() => (open = true));
  return {
    async get(url, signal) {
      if (!open) {
        await new Promise<void>((resolve, reject) => {
          const onAbort = () => reject(signal?.reason);
          if (signal?.aborted) return onAbort();
          signal?.addEventListener("abort", onAbort, { once: true });
          void opened.then(() => {
            signal?.removeEventListener("abort", onAbort);
            resolve();
          });
        });
      }
      return inner.get(url, signal);
    },
  };
}
