/**
 * Scripts the web view adds to the main world of every frame, before the page's own scripts run.
 * They are the page-facing half of the web view: the page channel object and the media-capture
 * requests that go to the program's permission handler.
 */

export const permissionBindingName = "__korvelPermission";

export function channelBindingName(channelName: string): string {
  return `__korvelChannel_${channelName}`;
}

/** `window[name].postMessage(text)`, handing the text to the browser-side binding. */
export function channelScript(channelName: string): string {
  const name = JSON.stringify(channelName);
  const binding = JSON.stringify(channelBindingName(channelName));
  return `(() => {
  const channel = Object.freeze({
    postMessage(text) {
      window[${binding}](String(text));
    },
  });
  Object.defineProperty(window, ${name}, { value: channel, writable: true, configurable: true, enumerable: false });
})();`;
}

/**
 * Media-capture calls first ask the browser side, which asks the program; only a grant lets the
 * call through to the browser, where a grant for that origin now waits. Unanswered requests stay
 * pending, as the program leaves them.
 */
export const permissionScript = `(() => {
  const ask = (kinds) => window[${JSON.stringify(permissionBindingName)}](kinds);
  const refused = (name) => new DOMException("Permission denied", name);
  const devices = navigator.mediaDevices;
  if (devices && typeof devices.getUserMedia === "function") {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async function getUserMedia_(constraints) {
      const kinds = [];
      if (constraints && constraints.audio) kinds.push("microphone");
      if (constraints && constraints.video) kinds.push("camera");
      if (kinds.length > 0 && !(await ask(kinds))) throw refused("NotAllowedError");
      return getUserMedia(constraints);
    };
  }
  if (typeof navigator.requestMIDIAccess === "function") {
    const requestMIDIAccess = navigator.requestMIDIAccess.bind(navigator);
    navigator.requestMIDIAccess = async function requestMIDIAccess_(options) {
      if (options && options.sysex && !(await ask(["midiSysex"]))) throw refused("NotAllowedError");
      return requestMIDIAccess(options);
    };
  }
  if (typeof navigator.requestMediaKeySystemAccess === "function") {
    const requestAccess = navigator.requestMediaKeySystemAccess.bind(navigator);
    navigator.requestMediaKeySystemAccess = async function requestMediaKeySystemAccess_(system, configurations) {
      if (!(await ask(["protectedMediaId"]))) throw refused("NotSupportedError");
      return requestAccess(system, configurations);
    };
  }
})();`;
