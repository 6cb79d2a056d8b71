/**
 * Scripts the web view adds to the main world of every frame, before the page's own scripts run.
 * They are the page-facing half of the web view: the page channel object and the media-capture
 * requests that go to the program's permission handler. Both speak through the console's own
 * function, so the page's global object holds nothing of the shell but the channel object.
 */

/** The console marker of a channel's messages. */
export function channelMarker(channelName: string, secret: string): string {
  return `__korvelChannel_${channelName}_${secret}`;
}

/** Longer texts cannot be one of the page's commands; they are dropped in the page and by the program. */
export const longestMessage = 16 * 1024;

/**
 * `window[name].postMessage(text)`. The text goes out as a console call made with the console's
 * own function, taken before the page runs; the browser reports it with the script world it came
 * from, and with that the frame's origin as the browser holds it.
 */
export function channelScript(channelName: string, secret: string): string {
  const name = JSON.stringify(channelName);
  const marker = JSON.stringify(channelMarker(channelName, secret));
  return `(() => {
  if (Object.prototype.hasOwnProperty.call(globalThis, ${name})) return;
  const debug = console.debug.bind(console);
  // Bound, the function reads as native code: its text does not give the page the marker.
  const post = function postMessage(text) {
    const message = String(text);
    if (message.length <= ${longestMessage}) debug(${marker}, message);
  }.bind(null);
  const channel = Object.freeze({ postMessage: post });
  Object.defineProperty(globalThis, ${name}, { value: channel, writable: true, configurable: true, enumerable: false });
})();`;
}

/** The console marker of a media-capture request; its answer function travels with it. */
export function permissionMarker(secret: string): string {
  return `__korvelPermission_${secret}`;
}

/**
 * Media-capture calls first ask the program; only a grant lets the call through to the browser,
 * where a grant for that origin now waits. The question goes out as a console call made with the
 * console's own function, taken before the page runs: the browser hands the program the answer
 * function as an object of its own, so nothing that answers is left on the page's global object.
 * Unanswered requests stay pending, as the program leaves them.
 */
export function permissionScript(secret: string): string {
  const marker = JSON.stringify(permissionMarker(secret));
  return `(() => {
  const debug = console.debug.bind(console);
  const ask = (kinds) => new Promise((answer) => debug(${marker}, JSON.stringify(kinds), (granted) => answer(granted === true)));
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
}
