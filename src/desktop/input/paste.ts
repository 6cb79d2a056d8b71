import type { Session } from "../browser/cdp.ts";

const pasteKey = { key: "v", code: "KeyV", windowsVirtualKeyCode: 86, modifiers: 2 };

/**
 * Pastes the text as a phone's Ctrl+V does: the text goes into the browser's clipboard, written
 * from a world of the shell's own (out of reach of the page's script), and Ctrl+V pastes it: the
 * page hears `paste` with the text, and the focused field takes it unless the page's handler
 * takes it first. A page that has had no input yet has no focus, and the clipboard takes nothing
 * from it then: the text is committed as typed, with no `paste`.
 */
export async function pasteText(session: Session, text: string): Promise<void> {
  const { frameTree } = await session.send("Page.getFrameTree");
  const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "korvel-clipboard" });
  const { result } = await session.send("Runtime.evaluate", {
    expression: `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true, () => false)`,
    contextId: executionContextId,
    awaitPromise: true,
    userGesture: true,
    returnByValue: true,
  });
  if (result.value !== true) {
    await session.send("Input.insertText", { text });
    return;
  }
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...pasteKey });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...pasteKey });
}
