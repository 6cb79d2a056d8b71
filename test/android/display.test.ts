import { asAndroid, resetAndroid, shownDialogs, viewCalls } from "./stand-ins.ts";
import { beforeEach, describe, expect, it } from "vitest";
import { AndroidDisplay } from "../../src/android/ui/display.ts";
import type { DisplayEvent } from "../../src/platform/ui/display.ts";
import { lightThemeFromSeed } from "../../src/platform/ui/theme.ts";
import type { DialogFrame, Frame, ViewNode } from "../../src/platform/ui/view.ts";

// What only a phone proves: how Material draws these views, the insets, TalkBack's reading and
// the back gesture (docs/android.md's table).

function activity() {
  const log: string[] = [];
  // Holds the callback registered last; pressBack does nothing until the display has registered
  // one.
  let back: { handleOnBackPressed(): void } | undefined;
  const standIn = {
    setContentView: () => log.push("setContentView"),
    setTitle: (title: string) => log.push(`setTitle ${title}`),
    finish: () => log.push("finish"),
    getResources: () => ({ getDisplayMetrics: () => ({ density: 2.625 }) }),
    getOnBackPressedDispatcher: () => ({
      addCallback: (_owner: unknown, callback: { handleOnBackPressed(): void }) => {
        back = callback;
      },
    }),
  };
  return { log, standIn, pressBack: () => back?.handleOnBackPressed() };
}

const spinner: ViewNode<string> = {
  kind: "progressIndicator",
  semantics: { role: "progressIndicator", label: "Загрузка", liveRegion: "off", hidden: false },
};

/**
 * The given parts replace whole top-level fields and are not merged deeper: frame({ dialogs: [...]
 * }) keeps the spinner screen and the null snack bar.
 */
function frame(parts: Partial<Frame> = {}): Frame {
  return {
    title: "Korvel",
    debugBanner: false,
    theme: lightThemeFromSeed(0xff3f51b5),
    screen: { kind: "scaffold", resizeToAvoidBottomInset: true, body: { kind: "center", child: spinner } },
    dialogs: [],
    snackBar: null,
    language: "ru",
    ...parts,
  };
}

/**
 * Action names come from the position of the label: dialog(1, ["Позже", "Обновить"]) gets
 * "action-0" and "action-1", and its barrier "barrier-1".
 */
const dialog = (id: number, labels: string[]): DialogFrame => ({
  id,
  title: "Обновление",
  content: "Доступна новая версия",
  barrierAction: `barrier-${id}`,
  actions: labels.map((label, index) => ({ variant: "text", label, onPressed: `action-${index}` })),
});

const calls = (on: string, method: string) => viewCalls.filter((call) => call.on === on && call.method === method);

describe("the display on Android", () => {
  beforeEach(resetAndroid);

  it("places dialog buttons neutral, negative, positive from left to right, and reports taps and the barrier", () => {
    const screen = activity();
    const display = new AndroidDisplay(asAndroid(screen.standIn));
    const events: DisplayEvent[] = [];
    display.onEvent((event) => events.push(event));

    display.show(frame({ dialogs: [dialog(1, ["Позже", "Обновить"])] }));
    // A function and not a value, because it is read again after the recording has been emptied.
    // The order is that of the calls, each shown with its label, the first argument.
    const buttons = () =>
      viewCalls.filter((call) => call.method.endsWith("Button")).map((call) => `${call.method} ${String(call.args[0])}`);
    // Two labels leave the neutral place empty; the last label is the positive button.
    expect(buttons()).toEqual(["setNegativeButton Позже", "setPositiveButton Обновить"]);
    // The listener is the second argument, after the label.
    const positive = calls("MaterialAlertDialogBuilder", "setPositiveButton")[0]!.args[1] as { onClick(): void };
    positive.onClick();
    (calls("MaterialAlertDialogBuilder", "setOnCancelListener")[0]!.args[0] as { onCancel(): void }).onCancel();
    expect(events).toEqual([
      { type: "action", action: "action-1" },
      { type: "action", action: "barrier-1" },
    ]);

    // Emptied in place, so the next check sees the second dialog's calls alone. shownDialogs is
    // left as it is, because the last check needs both dialogs.
    viewCalls.length = 0;
    display.show(frame({ dialogs: [dialog(2, ["Отмена", "Позже", "Обновить"])] }));
    expect(buttons()).toEqual(["setNeutralButton Отмена", "setNegativeButton Позже", "setPositiveButton Обновить"]);
    // The first left the frame: it is closed, the second stays open.
    expect(shownDialogs.map(({ dismissed }) => dismissed)).toEqual([true, false]);
  });

  it("shows the snack bar until the frame drops it, with no duration of its own, and reports a swipe", () => {
    const display = new AndroidDisplay(asAndroid(activity().standIn));
    const events: DisplayEvent[] = [];
    display.onEvent((event) => events.push(event));
    const bar = { id: 4, text: "Напоминания включены", requestedAt: 0, dismissAction: "dismiss-4" };
    // The same bar is shown twice on purpose: a repeated frame must not build a second Snackbar.
    display.show(frame({ snackBar: bar }));
    display.show(frame({ snackBar: bar }));
    // -2 is LENGTH_INDEFINITE: the frame decides when the bar goes, not a timer.
    expect(calls("Snackbar", "new").map((call) => call.args)).toEqual([["Напоминания включены", -2]]);
    expect(calls("Snackbar", "setTextMaxLines")).toHaveLength(1);

    const swipe = calls("Snackbar", "addCallback")[0]!.args[0] as { onDismissed(bar: unknown, event: number): void };
    // 3 is DISMISS_EVENT_MANUAL and 0 is DISMISS_EVENT_SWIPE. Just the swipe comes back as an
    // event; a dismissal made by the program itself would otherwise be reported to the program.
    swipe.onDismissed(null, 3);
    swipe.onDismissed(null, 0);
    expect(events).toEqual([{ type: "action", action: "dismiss-4" }]);
    display.show(frame());
    expect(calls("Snackbar", "dismiss")).toHaveLength(1);
  });

  it("tells the reader the spinner's name, a heading, an alert's urgency and hidden decoration", () => {
    const display = new AndroidDisplay(asAndroid(activity().standIn));
    const text = (text: string, semantics: NonNullable<ViewNode<string>["semantics"]>): ViewNode<string> => ({ kind: "text", text, semantics });
    display.show(
      frame({
        screen: {
          kind: "column",
          mainAxis: "center",
          crossAxis: "center",
          children: [
            spinner,
            text("Обновление", { role: "heading", label: "Обновление", liveRegion: "off", hidden: false }),
            text("Нет сети", { role: "alert", label: "Нет сети", liveRegion: "assertive", hidden: false }),
            { kind: "gap", size: 8, semantics: { role: "none", label: "", liveRegion: "off", hidden: true } },
          ],
        },
      }),
    );
    // A text's own words are what is read: only the spinner gets a description.
    expect(viewCalls.filter((call) => call.method === "setContentDescription").map((call) => `${call.on} ${call.args[0]}`)).toEqual([
      "CircularProgressIndicator Загрузка",
    ]);
    expect(calls("ViewCompat", "setAccessibilityHeading").map((call) => call.args)).toEqual([[true]]);
    // 2 is the assertive mode. The nodes whose live region is "off" cause no call.
    expect(calls("ViewCompat", "setAccessibilityLiveRegion").map((call) => call.args)).toEqual([[2]]);
    // 4 is IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS, which takes the gap out of what a
    // screen reader visits.
    expect(calls("Space", "setImportantForAccessibility").map((call) => call.args)).toEqual([[4]]);
    // One entry for each of the two texts, taken from the frame's language "ru".
    expect(calls("MaterialTextView", "setTextLocale").map((call) => call.args)).toEqual([["locale ru"], ["locale ru"]]);
  });

  it("gives back to the web view's window or full screen first, then to the program; leaving finishes the activity", () => {
    const screen = activity();
    const display = new AndroidDisplay(asAndroid(screen.standIn));
    const events: DisplayEvent[] = [];
    display.onEvent((event) => events.push(event));
    let webWindows = 1;
    // Answers true once and false afterwards: the first press compares 1 > 0 and leaves 0, the
    // second compares 0 > 0. The display therefore reports a back event for the second press only.
    display.webBack = () => webWindows-- > 0;
    screen.pressBack();
    expect(events).toEqual([]);
    screen.pressBack();
    expect(events).toEqual([{ type: "back" }]);
    display.leaveApplication();
    expect(screen.log.at(-1)).toBe("finish");
  });
});
