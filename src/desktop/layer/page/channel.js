/*
 * What the layer tells the program, through a binding that exists only in this world. The browser
 * may install the binding in a new document only after the layer's script has run: look it up
 * when sending, and hold what the program cannot hear yet.
 */
let bindingName = "";
const waiting = [];
let retrying = false;

export function useBinding(name) {
  bindingName = name;
}

export function send(event) {
  waiting.push(JSON.stringify(event));
  deliver();
}

function deliver() {
  const binding = globalThis[bindingName];
  if (typeof binding !== "function") {
    if (!retrying) {
      retrying = true;
      setTimeout(() => {
        retrying = false;
        deliver();
      }, 10);
    }
    return;
  }
  while (waiting.length > 0) {
    try {
      binding(waiting.shift());
    } catch {
      // The program has gone; nothing is left to tell.
    }
  }
}
