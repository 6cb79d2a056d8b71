import { actionScript, maxProbeAttempt, probePauseMs } from "../../bridge/delivery.ts";
import type { Clock } from "../../platform/clock.ts";
import type { WebViewController, WebViews } from "../../platform/webview.ts";
import { actionKinds } from "../../web/contract.ts";
import { belongsToOrigin, originOf } from "../../web/origin.ts";
import { shortAddress } from "../settings/log-text.ts";

/** How long the program looks for the page's `krAction` before it drops an action. */
const probingMs = maxProbeAttempt * probePauseMs;
const probingSeconds = probingMs / 1000;
/**
 * No delivery is under way once the page has been looked at not at all for longer than the
 * program's pause between two looks.
 */
const quietMs = probePauseMs + 300;

/** What the page did with one action while the program delivered it, as the scripts it ran show. */
interface Watch {
  readonly action: string;
  /** How the action is named in its line: one the host sends, or one that waited for the page. */
  readonly named: "sent" | "waiting";
  readonly script: string | null;
  /** The last address the program read while it looked for a page of the app's origin. */
  lastUrl: string | null;
  probes: number;
  ready: boolean;
  called: boolean;
  /** The call's script has run, or failed. */
  callEnded: boolean;
  /** What the page's `krAction` threw, first line. */
  thrown: string | undefined;
}

/** The one line that says where an action sent to the program went, once its delivery has ended. */
export interface ActionDeliveryWatch {
  end(): string | undefined;
}

/**
 * Tells what became of an action the host sends or had waiting: the program gives up on a page
 * that never defines `krAction` without a word, as a phone's shell does, and its answer to the
 * host is the same whether the page took the action or not. This sees it from outside: it watches
 * the scripts the program runs in the page (the readiness probe, the action's call) and says
 * which it was.
 */
export class ActionDeliveries {
  private readonly watches = new Set<Watch>();
  private readonly appOrigin;
  /** Looks at the page under way, and when the last one ended. */
  private looking = 0;
  private lookedAt = Number.NEGATIVE_INFINITY;

  constructor(
    baseUrl: string,
    private readonly clock: Clock,
  ) {
    this.appOrigin = originOf(baseUrl);
  }

  /** The web views with every controller watched; everything else passes through as it is. */
  observing(views: WebViews): WebViews {
    return { createController: (onPermissionRequest) => this.watched(views.createController(onPermissionRequest)) };
  }

  /** Begins watching one action's delivery; `end` once the program has answered the host's call. */
  watch(action: string): ActionDeliveryWatch {
    const watch = this.begin(action, "sent");
    return {
      end: () => {
        this.watches.delete(watch);
        return this.outcome(watch);
      },
    };
  }

  /**
   * Follows the delivery of an action the program took from the host at a finished page, which
   * the host is not told the end of: its line once the page has taken it, or once the program
   * has looked for the page's handler as long as it does and looks no more.
   */
  follow(action: string): Promise<string | undefined> {
    const watch = this.begin(action, "waiting");
    const startedAt = this.clock.now();
    return new Promise((resolve) => {
      const check = () => {
        const now = this.clock.now();
        const over =
          watch.callEnded ||
          // A page that is ready gets no call for an action of no kind it takes.
          (watch.script === null && watch.ready) ||
          (now - startedAt >= probingMs && this.looking === 0 && now - this.lookedAt >= quietMs);
        if (!over) {
          this.clock.setTimer(quietMs, check);
          return;
        }
        this.watches.delete(watch);
        resolve(this.outcome(watch));
      };
      this.clock.setTimer(quietMs, check);
    });
  }

  private begin(action: string, named: Watch["named"]): Watch {
    const watch: Watch = {
      action,
      named,
      script: actionScript(action),
      lastUrl: null,
      probes: 0,
      ready: false,
      called: false,
      callEnded: false,
      thrown: undefined,
    };
    this.watches.add(watch);
    return watch;
  }

  /** A look at the page by the program (its address, the probe), counted while under way. */
  private async look<T>(work: () => Promise<T>): Promise<T> {
    this.looking++;
    try {
      return await work();
    } finally {
      this.looking--;
      this.lookedAt = this.clock.now();
    }
  }

  private outcome(watch: Watch): string | undefined {
    const action = `the ${watch.named === "waiting" ? "waiting " : ""}action ${JSON.stringify(watch.action)}`;
    if (watch.called) {
      if (watch.thrown !== undefined) return `[host] ${action} reached the page's window.krAction, which threw: ${watch.thrown}`;
      return watch.named === "sent"
        ? `[host] krAction(${JSON.stringify(watch.action)}) reached the page's window.krAction`
        : `[host] ${action} reached the page's window.krAction`;
    }
    if (watch.script === null) {
      const { add, listen, daily, xlate } = actionKinds;
      return `[host] ${action} was dropped: it is of no kind the page takes (${add}:WORD, ${listen}, ${daily}:SLOT, ${xlate}:TEXT)`;
    }
    if (watch.ready) return undefined;
    const page = watch.lastUrl === null ? "the page" : `the page at ${shortAddress(watch.lastUrl)}`;
    if (watch.probes > 0) {
      return `[host] ${action} was dropped: ${page} never defined window.krAction within ${probingSeconds} s; define it (see docs/web-app.md)`;
    }
    if (watch.lastUrl !== null && this.appOrigin !== null) {
      return `[host] ${action} was dropped: for ${probingSeconds} s ${page} was not of the app's origin ${this.appOrigin.serialized}, the only one actions go to`;
    }
    return undefined;
  }

  private seen(record: (watch: Watch) => void): void {
    for (const watch of this.watches) record(watch);
  }

  private watched(controller: WebViewController): WebViewController {
    const isProbe = (script: string) => script.includes("typeof window.krAction") && !script.includes("window.krAction(");
    return {
      get reportsSenderOrigins() {
        return controller.reportsSenderOrigins;
      },
      setJavaScriptMode: (mode) => controller.setJavaScriptMode(mode),
      setUserAgent: (userAgent) => controller.setUserAgent(userAgent),
      setBackgroundColor: (argb) => controller.setBackgroundColor(argb),
      addJavaScriptChannel: (name, onMessage) => controller.addJavaScriptChannel(name, onMessage),
      setNavigationCallbacks: (callbacks) => controller.setNavigationCallbacks(callbacks),
      setMediaPlaybackRequiresUserGesture: (required) => controller.setMediaPlaybackRequiresUserGesture(required),
      loadRequest: (url) => controller.loadRequest(url),
      reload: () => controller.reload(),
      canGoBack: () => controller.canGoBack(),
      goBack: () => controller.goBack(),
      currentUrl: async () => {
        const url = await this.look(() => controller.currentUrl());
        this.seen((watch) => {
          // The address of the app's page is the one to name; another only while none was seen.
          if (watch.lastUrl === null || this.appOrigin === null || belongsToOrigin(url, this.appOrigin)) watch.lastUrl = url;
        });
        return url;
      },
      runJavaScript: async (script) => {
        const called = (watch: Watch) => watch.script === script;
        this.seen((watch) => {
          if (called(watch)) watch.called = true;
        });
        try {
          await controller.runJavaScript(script);
        } catch (error) {
          const thrown = (error instanceof Error ? error.message : String(error)).split("\n")[0];
          this.seen((watch) => {
            if (called(watch)) watch.thrown = thrown;
          });
          throw error;
        } finally {
          this.seen((watch) => {
            if (called(watch)) watch.callEnded = true;
          });
        }
      },
      runJavaScriptReturningResult: async (script) => {
        if (!isProbe(script)) return controller.runJavaScriptReturningResult(script);
        // A probe that fails (the page between documents) finds no handler either.
        let result = "";
        try {
          result = await this.look(() => controller.runJavaScriptReturningResult(script));
          return result;
        } finally {
          this.seen((watch) => {
            watch.probes++;
            if (result.includes("true")) watch.ready = true;
          });
        }
      },
    };
  }
}
