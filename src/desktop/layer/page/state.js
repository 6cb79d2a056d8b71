/** The latest state the program sent: { version, frame, notices, fontScale }. */
export let state = null;

export function setState(next) {
  state = next;
}

export function containsWebView(node) {
  if (!node || typeof node !== "object") return false;
  if (node.kind === "webView") return true;
  return [node.body, node.child, ...(node.children || [])].some(containsWebView);
}
