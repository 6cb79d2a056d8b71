import { describe, expect, it } from "vitest";
import { lightThemeFromSeed } from "../../src/platform/ui/theme.ts";
import {
  type AppConfig,
  type BuildContext,
  State,
  StatefulComponent,
  StatelessComponent,
  createUiToolkit,
} from "../../src/platform/ui/toolkit.ts";
import type { ViewNode } from "../../src/platform/ui/view.ts";
import { RecordingDisplay } from "../../src/testing/fake-display.ts";
import { VirtualClock } from "../../src/testing/virtual-clock.ts";

type Shown = "spinner" | "webView" | "error";

/** A screen with the three looks of a web shell, driven from the test through `screen`. */
class Screen extends StatefulComponent {
  state: ScreenState | undefined;
  createState(): ScreenState {
    this.state = new ScreenState();
    return this.state;
  }
}

class ScreenState extends State<Screen> {
  shown: Shown = "spinner";
  backs = 0;
  retries = 0;

  override initState(): void {
    this.component.state = this;
  }

  show(shown: Shown): void {
    this.setState(() => {
      this.shown = shown;
    });
  }

  build(): ViewNode {
    const web: ViewNode =
      this.shown === "spinner"
        ? { kind: "stack", children: [{ kind: "webView" }, { kind: "center", child: { kind: "progressIndicator" } }] }
        : { kind: "webView" };
    const error: ViewNode = {
      kind: "center",
      child: {
        kind: "column",
        mainAxis: "center",
        crossAxis: "center",
        children: [
          { kind: "text", text: "😕", fontSize: 40 },
          { kind: "text", text: "Нет связи" },
          { kind: "button", variant: "filled", label: "Повторить", onPressed: () => this.retries++ },
        ],
      },
    };
    return {
      kind: "scaffold",
      resizeToAvoidBottomInset: true,
      body: {
        kind: "popScope",
        canPop: false,
        onBack: () => this.backs++,
        child: { kind: "safeArea", child: this.shown === "error" ? error : web },
      },
    };
  }
}

class Root extends StatelessComponent {
  constructor(readonly home: Screen) {
    super();
  }
  build(context: BuildContext): AppConfig {
    root.context = context;
    return { title: "Test", theme: lightThemeFromSeed(0xff3d7bff), debugShowCheckedModeBanner: false, home: this.home };
  }
}

const root: { context?: BuildContext } = {};

async function shownOnRecorder() {
  const clock = new VirtualClock(0, 0);
  const display = new RecordingDisplay(clock);
  const home = new Screen();
  createUiToolkit(display, clock).runApp(new Root(home));
  await clock.settle();
  return { clock, display, screen: home.state!, context: root.context! };
}

describe("RecordingDisplay", () => {
  it("derives the screen state from the drawn tree and taps its buttons", async () => {
    const { clock, display, screen } = await shownOnRecorder();
    expect(display.state()).toBe("spinner");
    screen.show("webView");
    await clock.settle();
    expect(display.state()).toBe("webView");
    screen.show("error");
    await clock.settle();
    expect([display.state(), display.texts()]).toEqual(["error", ["😕", "Нет связи", "Повторить"]]);
    await display.tap("Повторить");
    expect(screen.retries).toBe(1);
    expect(() => display.tap("Обновить")).toThrow('No button "Обновить"');
    await display.back();
    expect([screen.backs, display.left]).toEqual([1, false]);
    expect(display.frames).toBe(3);
  });

  it("logs queued snack bars with the times they came and went, a swipe ending one early", async () => {
    const { clock, display, context } = await shownOnRecorder();
    context.messageHost.showSnackBar("first");
    context.messageHost.showSnackBar("second");
    context.messageHost.showSnackBar("third");
    await clock.advance(1000);
    expect(display.texts()).toContain("first");
    await clock.advance(3000);
    await clock.advance(500);
    await display.swipeSnackBar();
    await clock.advance(10_000);
    expect(display.snackBars).toEqual([
      { text: "first", requestedAt: 0, shownAt: 0, hiddenAt: 4000 },
      { text: "second", requestedAt: 0, shownAt: 4000, hiddenAt: 4500 },
      { text: "third", requestedAt: 0, shownAt: 4500, hiddenAt: 8500 },
    ]);
    expect(() => display.swipeSnackBar()).toThrow("No snack bar");
  });

  it("logs dialogs, taps only the top dialog's buttons while it is open, and closes it by barrier or back", async () => {
    const { clock, display, context, screen } = await shownOnRecorder();
    const answers: (string | undefined)[] = [];
    const ask = () =>
      void context
        .showDialog<string>((close) => ({
          title: "Доступно обновление",
          content: "Версия 2.0",
          actions: [
            { variant: "text", label: "Позже", onPressed: () => close("later") },
            { variant: "filled", label: "Обновить", onPressed: () => close("update") },
          ],
        }))
        .then((answer) => answers.push(answer));
    screen.show("error");
    ask();
    await clock.advance(100);
    expect(() => display.tap("Повторить")).toThrow('has no button "Повторить"');
    await display.tap("Обновить");
    ask();
    await clock.advance(100);
    await display.tapBarrier();
    ask();
    await clock.settle();
    await display.back();
    expect(answers).toEqual(["update", undefined, undefined]);
    expect(display.dialogs.map(({ shownAt, closedAt, actions }) => [shownAt, closedAt, actions.join("|")])).toEqual([
      [0, 100, "Позже|Обновить"],
      [100, 200, "Позже|Обновить"],
      [200, 200, "Позже|Обновить"],
    ]);
    expect(screen.backs).toBe(0);
  });
});
