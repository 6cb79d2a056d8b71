import { describe, expect, test } from "vitest";
import { State, StatefulComponent, StatelessComponent } from "../../src/platform/ui/toolkit.ts";
import type { ViewNode } from "../../src/platform/ui/view.ts";
import { lightThemeFromSeed } from "../../src/platform/ui/theme.ts";
import { createTestDevice } from "../../src/testing/device.ts";

/** A screen with buttons that queue snack bars and open dialogs. */
class Probe extends StatefulComponent {
  state: ProbeState | undefined;
  createState() {
    this.state = new ProbeState();
    return this.state;
  }
}

class ProbeState extends State<Probe> {
  backs = 0;
  build(): ViewNode {
    return {
      kind: "popScope",
      canPop: false,
      onBack: () => this.backs++,
      child: { kind: "button", variant: "filled", label: "noop", onPressed: () => {} },
    };
  }
}

async function boot() {
  const screen = new Probe();
  const root = new (class extends StatelessComponent {
    build() {
      return { title: "t", theme: lightThemeFromSeed(0xff3d7bff), debugShowCheckedModeBanner: false, home: screen };
    }
  })();
  const device = createTestDevice({ main: (platform) => platform.ui.runApp(root) });
  await device.start();
  return { device, state: screen.state! };
}

describe("snack bars", () => {
  test("each gets its full four seconds, one at a time, in the order asked", async () => {
    const { device, state } = await boot();
    state.context.messageHost.showSnackBar("one");
    await device.advance(1000);
    state.context.messageHost.showSnackBar("two");
    state.context.messageHost.showSnackBar("three");
    await device.advance(20_000);
    const since = (at: number) => at - device.clock.startAt;
    expect(
      device.ui.snackBars.map((bar) => [bar.text, since(bar.requestedAt), since(bar.shownAt), bar.hiddenAt! - bar.shownAt]),
    ).toEqual([
      ["one", 0, 0, 4000],
      ["two", 1000, 4000, 4000],
      ["three", 1000, 8000, 4000],
    ]);
  });

  test("swiping one away lets the next come at once", async () => {
    const { device, state } = await boot();
    state.context.messageHost.showSnackBar("one");
    state.context.messageHost.showSnackBar("two");
    await device.advance(1000);
    await device.ui.swipeSnackBar();
    await device.advance(4000);
    expect(device.ui.snackBars.map((bar) => [bar.text, bar.shownAt - device.clock.startAt])).toEqual([
      ["one", 0],
      ["two", 1000],
    ]);
  });
});

describe("dialogs and back", () => {
  test("back closes the top dialog first, then reaches the screen that refuses to pop", async () => {
    const { device, state } = await boot();
    const closed: (string | undefined)[] = [];
    for (const title of ["first", "second"]) {
      void state.context
        .showDialog<string>((close) => ({ title, content: "", actions: [{ variant: "filled", label: "ok", onPressed: () => close("ok") }] }))
        .then((result) => closed.push(`${title}:${result}`));
    }
    await device.settle();
    await device.ui.back();
    await device.ui.tap("ok");
    await device.ui.back();
    expect(closed).toEqual(["second:undefined", "first:ok"]);
    expect(state.backs).toBe(1);
    expect(device.ui.left).toBe(false);
  });

  test("leaving the application unmounts the screen", async () => {
    const { device, state } = await boot();
    state.context.leaveApplication();
    expect(device.ui.left).toBe(true);
    expect(state.mounted).toBe(false);
  });
});

describe("semantics", () => {
  /** A polite counter made of two texts, redrawn on demand, beside a named progress indicator. */
  class Counter extends StatefulComponent {
    state: CounterState | undefined;
    createState() {
      this.state = new CounterState();
      return this.state;
    }
  }
  class CounterState extends State<Counter> {
    left = 3;
    build(): ViewNode {
      return {
        kind: "column",
        mainAxis: "start",
        crossAxis: "start",
        children: [
          {
            kind: "column",
            mainAxis: "start",
            crossAxis: "start",
            semantics: { liveRegion: "polite" },
            children: [
              { kind: "text", text: "Осталось" },
              { kind: "text", text: String(this.left) },
            ],
          },
          { kind: "progressIndicator", semantics: { label: "Скачиваю" } },
        ],
      };
    }
  }

  test("a live region is told by its children's names when its text changes, not on every redraw", async () => {
    const screen = new Counter();
    const root = new (class extends StatelessComponent {
      build() {
        return { title: "t", theme: lightThemeFromSeed(0xff3d7bff), debugShowCheckedModeBanner: false, home: screen };
      }
    })();
    const device = createTestDevice({ main: (platform) => platform.ui.runApp(root) });
    await device.start();
    const state = screen.state!;
    state.setState(() => {});
    await device.settle();
    state.setState(() => state.left--);
    await device.settle();
    expect(device.ui.announcements.map((said) => [said.text, said.politeness])).toEqual([
      ["Осталось 3", "polite"],
      ["Осталось 2", "polite"],
    ]);
    expect(device.ui.semantics()).toEqual([
      {
        role: "none",
        label: "",
        liveRegion: "polite",
        children: [
          { role: "text", label: "Осталось" },
          { role: "text", label: "2" },
        ],
      },
      { role: "progressIndicator", label: "Скачиваю" },
    ]);
  });
});
