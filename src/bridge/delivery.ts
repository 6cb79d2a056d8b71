import { type Clock, sleep } from "../platform/clock.ts";
import type { HostCallHandler, HostChannel } from "../platform/host.ts";
import type { Timeline } from "../platform/timeline.ts";
import type { WebViewController } from "../platform/webview.ts";
import { actionKinds, jsonStringLiteral } from "../web/contract.ts";
import { type Origin, belongsToOrigin } from "../web/origin.ts";
import { hostMethods, programMethods, textForm } from "./host-contract.ts";

/** The page is probed this many more times after the first, with a pause before each. */
export const maxProbeAttempt = 20;
export const probePauseMs = 500;

const readinessScript = "(typeof window.krAction==='function')";

export interface DeliveryView {
  readonly _controller: WebViewController;
  readonly appOrigin: Origin;
  readonly clock: Clock;
  readonly timeline: Timeline;
}

/**
 * Delivers the action once the page of the application origin defines `krAction`, probing up to
 * 21 times, 500 ms apart; an action that never finds a ready page is dropped. Never fails.
 */
export async function deliverAction(view: DeliveryView, action: string, attempt = 0): Promise<void> {
  if (action === "") return;
  for (let current = attempt, probes = 1; ; current++, probes++) {
    if (await isPageReady(view)) {
      await runAction(view, action, probes);
      return;
    }
    view.timeline.record({ kind: "action", action, stage: "probed", probes });
    if (current >= maxProbeAttempt) {
      view.timeline.record({ kind: "action", action, stage: "dropped", reason: "neverReady", probes });
      return;
    }
    await sleep(view.clock, probePauseMs);
  }
}

async function isPageReady(view: DeliveryView): Promise<boolean> {
  try {
    const controller = view._controller;
    if (!belongsToOrigin(await controller.currentUrl(), view.appOrigin)) return false;
    return (await controller.runJavaScriptReturningResult(readinessScript)).includes("true");
  } catch {
    return false;
  }
}

/**
 * Calls `krAction` for the action; actions of an unknown kind are dropped. Never fails. `probes`,
 * for the timeline, is how many times delivery looked at the page, the last look finding it ready.
 */
export async function runAction(view: Pick<DeliveryView, "_controller" | "timeline">, action: string, probes?: number): Promise<void> {
  const counted = probes === undefined ? {} : { probes };
  const script = actionScript(action);
  if (script === null) {
    view.timeline.record({ kind: "action", action, stage: "dropped", reason: "unknownKind", ...counted });
    return;
  }
  try {
    await view._controller.runJavaScript(script);
    view.timeline.record({ kind: "action", action, stage: "delivered", ...counted });
  } catch {
    // A failed action script is dropped, like an action that never found a ready page.
    view.timeline.record({ kind: "action", action, stage: "dropped", reason: "scriptFailed", ...counted });
  }
}

/** The page call for an action string, tried row by row; prefixes match exactly as received. */
export function actionScript(action: string): string | null {
  const call = (kind: string, argument: string) =>
    `window.krAction && window.krAction('${kind}', ${jsonStringLiteral(argument)})`;
  const { add, listen, daily, xlate } = actionKinds;
  if (action.startsWith(`${add}:`)) return call(add, action.slice(add.length + 1));
  if (action === listen) return `window.krAction && window.krAction('${listen}','')`;
  if (action.startsWith(`${daily}:`)) return call(daily, action.slice(daily.length + 1));
  if (action.startsWith(`${xlate}:`)) return call(xlate, action.slice(xlate.length + 1));
  return null;
}

export interface ConsumeView {
  readonly host: HostChannel;
  _deliverAction(action: string): Promise<void>;
}

/** Takes the action waiting in the host, if any, and delivers it. Never fails. */
export async function consumeAction(view: ConsumeView): Promise<void> {
  let action: string;
  try {
    action = textForm(await view.host.invoke(hostMethods.consumeAction));
  } catch {
    return;
  }
  if (action !== "") await view._deliverAction(action);
}

/** Answers "krAction" once its delivery has finished or been given up; any other call at once. */
export function hostCallHandler(view: Pick<ConsumeView, "_deliverAction">): HostCallHandler {
  return async (method, argument) => {
    if (method === programMethods.krAction) await view._deliverAction(textForm(argument));
    return null;
  };
}
