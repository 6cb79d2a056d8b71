import type { NavigationCallbacks, PageMessage, WebPermissionRequest, WebViewController, WebViews } from "../platform/webview.ts";
import { pageBackground, pageChannelName, userAgent } from "./contract.ts";

export interface ControllerHandlers extends NavigationCallbacks {
  onPermissionRequest(request: WebPermissionRequest): void;
  onPageMessage(message: PageMessage): void;
}

/**
 * Creates the controller and issues its configuration in order, each setting without waiting for
 * the one before. Configuration failures are not reported: the web view keeps its defaults.
 */
export function createConfiguredController(webViews: WebViews, handlers: ControllerHandlers): WebViewController {
  const controller = webViews.createController((request) => handlers.onPermissionRequest(request));
  const settings = [
    controller.setJavaScriptMode("unrestricted"),
    controller.setUserAgent(userAgent),
    controller.setBackgroundColor(pageBackground),
    controller.addJavaScriptChannel(pageChannelName, (message) => handlers.onPageMessage(message)),
    controller.setNavigationCallbacks({
      onPageFinished: (url) => handlers.onPageFinished(url),
      onWebResourceError: (error) => handlers.onWebResourceError(error),
    }),
  ];
  for (const setting of settings) setting.catch(ignoreConfigurationFailure);
  return controller;
}

/** The last setting, issued once the controller has been stored. */
export function allowMediaPlaybackWithoutGesture(controller: WebViewController): void {
  controller.setMediaPlaybackRequiresUserGesture(false).catch(ignoreConfigurationFailure);
}

function ignoreConfigurationFailure(): void {}
