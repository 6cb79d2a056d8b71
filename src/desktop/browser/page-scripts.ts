/**
 * Scripts the web view adds to every frame, before the page's own scripts run. They are the
 * page-facing half of the web view: the page channel object and the media-capture requests that go
 * to the program's permission handler. Each is a pair: a script in the page's own world, which
 * leaves nothing on the page's global object but the channel object, and one in the shell's
 * isolated world, the only world that can reach the program's bindings. The two meet on a private
 * event target the page never holds, handed over once by an event whose type is a secret of the
 * web view's. The browser reports every binding call with the isolated world it came from, and
 * with that the frame's origin as the browser holds it.
 */

/** The isolated world the shell's scripts run in: the native layer's and the channels' halves. */
export const shellWorldName = "korvel-native-layer";

/** Longer texts cannot be one of the page's commands; they are dropped in the page and by the program. */
export const longestMessage = 16 * 1024;

/**
 * Messages a frame may have on their way to the program before it takes them: beyond that (a page
 * posting faster than the program reads) the page's messages are dropped and counted, so neither
 * side's memory grows and a message after the flood arrives soon.
 */
export const messagesOnTheirWay = 4096;
/** The same bound on their characters. */
const charactersOnTheirWay = 4 * 1024 * 1024;
/** The program tells a frame it has taken its messages after this many. */
export const takenEvery = 256;

/** The names one channel's halves use; the secret makes every one unguessable. */
export interface ChannelNames {
  /** The binding that carries the page's texts. */
  readonly binding: string;
  /** The binding that tells what was dropped, as JSON: `{"dropped":n}` or `{"long":length}`. */
  readonly dropBinding: string;
  /** The isolated world's object the program tells what it has taken. */
  readonly flow: string;
  readonly hello: string;
  readonly post: string;
}

export function channelNames(channelName: string, secret: string): ChannelNames {
  return {
    binding: `__korvelChannel_${secret}_${channelName}`,
    dropBinding: `__korvelChannelDropped_${secret}_${channelName}`,
    flow: `__korvelChannelFlow_${secret}_${channelName}`,
    hello: `korvel-hello-${secret}-${channelName}`,
    post: `korvel-post-${secret}-${channelName}`,
  };
}

/**
 * The page's world: `window[name].postMessage(text)`. The text goes to the isolated world through
 * the browser's own event dispatch, taken before the page runs; a text too long to be a command
 * goes as its length only.
 */
export function channelPageScript(channelName: string, secret: string): string {
  const names = channelNames(channelName, secret);
  const name = JSON.stringify(channelName);
  return `(() => {
  "use strict";
  if (Object.prototype.hasOwnProperty.call(globalThis, ${name})) return;
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Posted = CustomEvent;
  const toText = String;
  const port = new EventTarget();
  apply(dispatch, document, [new MouseEvent(${JSON.stringify(names.hello)}, { __proto__: null, relatedTarget: port })]);
  // Bound, the function reads as native code; strict, it cannot be reached as a caller.
  const post = function postMessage(text) {
    const message = toText(text);
    const detail = message.length <= ${longestMessage} ? message : message.length;
    apply(dispatch, port, [new Posted(${JSON.stringify(names.post)}, { __proto__: null, detail })]);
  }.bind(null);
  const channel = Object.freeze({ postMessage: post });
  Object.defineProperty(globalThis, ${name}, { value: channel, writable: true, configurable: true, enumerable: false });
})();`;
}

/**
 * The isolated world's half: hands each text to the program's binding while fewer than the bound
 * are on their way, else holds it until the program has taken more; of the held ones the newest
 * are kept, so the message after a flood arrives, and the oldest beyond the bound are dropped and
 * counted. Tells the program the first over-long text of the document and, once it has taken
 * messages again, how many were dropped.
 */
export function channelWorldScript(channelName: string, secret: string): string {
  const names = channelNames(channelName, secret);
  return `(() => {
  "use strict";
  const binding = ${JSON.stringify(names.binding)};
  const dropBinding = ${JSON.stringify(names.dropBinding)};
  const flow = ${JSON.stringify(names.flow)};
  if (Object.prototype.hasOwnProperty.call(globalThis, flow)) return;
  // The program installs the bindings into this world once the browser has named it to the
  // program, which may be after the page's first messages: they are held until then.
  const bound = () => typeof globalThis[binding] === "function" && typeof globalThis[dropBinding] === "function";
  const untold = [];
  const tell = (report) => {
    if (bound()) globalThis[dropBinding](report);
    else untold.push(report);
  };
  let onTheirWay = 0;
  let charactersOnTheirWay = 0;
  let dropped = 0;
  let toldLong = false;
  // Texts held while the program catches up: the newest are kept, the oldest dropped first.
  const held = [];
  let first = 0;
  const room = () => onTheirWay < ${messagesOnTheirWay} && charactersOnTheirWay < ${charactersOnTheirWay} && bound();
  const go = (text) => {
    onTheirWay++;
    charactersOnTheirWay += text.length;
    globalThis[binding](text);
  };
  Object.defineProperty(globalThis, flow, {
    value: Object.freeze({
      // Also called with nothing taken once the bindings are in, to send what waited for them.
      taken(count, characters) {
        onTheirWay = Math.max(0, onTheirWay - count);
        charactersOnTheirWay = Math.max(0, charactersOnTheirWay - characters);
        if (bound()) for (const report of untold.splice(0)) globalThis[dropBinding](report);
        while (first < held.length && room()) go(held[first++]);
        if (first === held.length) {
          held.length = 0;
          first = 0;
        }
        if (dropped > 0 && bound()) {
          tell('{"dropped":' + dropped + "}");
          dropped = 0;
        }
      },
    }),
  });
  const receive = (posted) => {
    const text = posted.detail;
    if (typeof text !== "string") {
      if (!toldLong) tell('{"long":' + Number(text) + "}");
      toldLong = true;
      return;
    }
    if (first === held.length && room()) {
      go(text);
      return;
    }
    held.push(text);
    if (held.length - first > ${messagesOnTheirWay}) {
      first++;
      dropped++;
      if (first > ${messagesOnTheirWay}) {
        held.splice(0, first);
        first = 0;
      }
    }
  };
  document.addEventListener(${JSON.stringify(names.hello)}, (event) => {
    const port = event.relatedTarget;
    if (!port) return;
    event.stopImmediatePropagation();
    port.addEventListener(${JSON.stringify(names.post)}, receive);
  }, true);
})();`;
}

/** The names the media-capture requests use. */
export interface PermissionNames {
  /** The binding a question goes out on, as JSON: `{"id":n,"kinds":[...]}`. */
  readonly binding: string;
  /** The isolated world's object the program answers through: `answer(id, granted)`. */
  readonly answers: string;
  readonly hello: string;
  readonly ask: string;
  readonly granted: string;
  readonly refused: string;
}

export function permissionNames(secret: string): PermissionNames {
  return {
    binding: `__korvelPermission_${secret}`,
    answers: `__korvelPermissionAnswers_${secret}`,
    hello: `korvel-hello-${secret}-permission`,
    ask: `korvel-ask-${secret}`,
    granted: `korvel-granted-${secret}`,
    refused: `korvel-refused-${secret}`,
  };
}

/**
 * Media-capture calls first ask the program; only a grant lets the call through to the browser,
 * where a grant for that origin now waits. Unanswered requests stay pending, as the program leaves
 * them.
 */
export function permissionPageScript(secret: string): string {
  const names = permissionNames(secret);
  return `(() => {
  "use strict";
  const apply = Reflect.apply;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Asked = CustomEvent;
  const Pending = Promise;
  const toJson = JSON.stringify;
  const port = new EventTarget();
  const waiting = new Map();
  const remember = Map.prototype.set;
  const recall = Map.prototype.get;
  const forget = Map.prototype.delete;
  let nextId = 1;
  const answered = (granted) => (event) => {
    const answer = apply(recall, waiting, [event.detail]);
    apply(forget, waiting, [event.detail]);
    if (answer) answer(granted);
  };
  apply(listen, port, [${JSON.stringify(names.granted)}, answered(true)]);
  apply(listen, port, [${JSON.stringify(names.refused)}, answered(false)]);
  apply(dispatch, document, [new MouseEvent(${JSON.stringify(names.hello)}, { __proto__: null, relatedTarget: port })]);
  const ask = (kinds) => new Pending((answer) => {
    const id = nextId++;
    apply(remember, waiting, [id, answer]);
    apply(dispatch, port, [new Asked(${JSON.stringify(names.ask)}, { __proto__: null, detail: toJson({ __proto__: null, id, kinds }) })]);
  });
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

/** The isolated world's half of the media-capture requests: questions out, answers back in. */
export function permissionWorldScript(secret: string): string {
  const names = permissionNames(secret);
  return `(() => {
  "use strict";
  const binding = ${JSON.stringify(names.binding)};
  const answers = ${JSON.stringify(names.answers)};
  if (Object.prototype.hasOwnProperty.call(globalThis, answers)) return;
  // Questions asked before the program has installed the binding into this world wait for it.
  const waiting = [];
  const send = (question) => {
    if (typeof globalThis[binding] === "function") globalThis[binding](question);
    else waiting.push(question);
  };
  let port;
  Object.defineProperty(globalThis, answers, {
    value: Object.freeze({
      answer(id, granted) {
        const type = granted === true ? ${JSON.stringify(names.granted)} : ${JSON.stringify(names.refused)};
        if (port) port.dispatchEvent(new CustomEvent(type, { detail: id }));
      },
      ready() {
        if (typeof globalThis[binding] === "function") for (const question of waiting.splice(0)) globalThis[binding](question);
      },
    }),
  });
  document.addEventListener(${JSON.stringify(names.hello)}, (event) => {
    if (port || !event.relatedTarget) return;
    port = event.relatedTarget;
    event.stopImmediatePropagation();
    port.addEventListener(${JSON.stringify(names.ask)}, (asked) => {
      if (typeof asked.detail === "string" && asked.detail.length < 1024) send(asked.detail);
    });
  }, true);
})();`;
}
