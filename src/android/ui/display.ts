/*
 * Turns frames into native views and sends what the person does back as events. Each frame goes
 * through show, which compares its screen, theme and language with what is drawn, builds a new
 * tree only when they differ, and then brings the dialogs and the snack bar in line by their ids.
 * Buttons, dialogs and swipes report action strings through one handler, set by onEvent; until it
 * is set, events are dropped. The web view's container is the one view carried over from tree to
 * tree.
 */
import type { Display, DisplayEvent } from "../../platform/ui/display.ts";
import type { DialogFrame, Frame, Semantics, SnackBarFrame, ViewNode } from "../../platform/ui/view.ts";
import { contextOf } from "../java-values.ts";
import type { WebViewSlot } from "../webview.ts";

type Views = typeof android.view;

/** dp to pixels on this screen. */
function px(context: android.content.Context, dp: number): number {
  // Android's layout calls take whole pixels: at a density of 2.625, 16 dp give 42 and 5 dp give
  // 13 (13.125 rounded).
  return Math.round(dp * context.getResources().getDisplayMetrics().density);
}

/** What a screen reader is told of the node, set on its view. */
export function applySemantics(view: android.view.View, semantics: Semantics | undefined, showsText: boolean): void {
  if (!semantics) return;
  // A text or a button is read out by its own text, so its label is not set as a description.
  if (semantics.label !== "" && !showsText) view.setContentDescription(semantics.label);
  if (semantics.role === "heading") androidx.core.view.ViewCompat.setAccessibilityHeading(view, true);
  if (semantics.liveRegion !== "off") {
    androidx.core.view.ViewCompat.setAccessibilityLiveRegion(
      view,
      semantics.liveRegion === "assertive"
        ? androidx.core.view.ViewCompat.ACCESSIBILITY_LIVE_REGION_ASSERTIVE
        : androidx.core.view.ViewCompat.ACCESSIBILITY_LIVE_REGION_POLITE,
    );
  }
  // Hides the whole subtree from the screen reader, not just this view.
  if (semantics.hidden) {
    view.setImportantForAccessibility(android.view.View.IMPORTANT_FOR_ACCESSIBILITY_NO_HIDE_DESCENDANTS);
  }
}

/**
 * Enabled from construction (super(true)), so the dispatcher calls it without further setup.
 */
@NativeClass()
class BackCallback extends androidx.activity.OnBackPressedCallback {
  constructor(private readonly onBack: () => void) {
    super(true);
  }
  override handleOnBackPressed(): void {
    this.onBack();
  }
}

/**
 * onDismissed comes for every way a bar can go, the program's own dismiss() included. Only a swipe
 * is passed on; otherwise replacing a bar would send an action the person never took.
 */
@NativeClass()
class SnackBarSwipe extends com.google.android.material.snackbar.BaseTransientBottomBar.BaseCallback<com.google.android.material.snackbar.Snackbar> {
  constructor(private readonly onSwipe: () => void) {
    super();
  }
  override onDismissed(_bar: com.google.android.material.snackbar.Snackbar, event: number): void {
    if (event === com.google.android.material.snackbar.BaseTransientBottomBar.BaseCallback.DISMISS_EVENT_SWIPE) {
      this.onSwipe();
    }
  }
}

/**
 * Plain Android and Material views built from each frame. The one web view is never rebuilt: it
 * lives in a slot that moves into each new tree. Insets are the Display's own padding, since a
 * target of 35 or later draws edge to edge.
 */
export class AndroidDisplay implements Display, WebViewSlot {
  private handler: ((event: DisplayEvent) => void) | undefined;
  private readonly root: androidx.coordinatorlayout.widget.CoordinatorLayout;
  private readonly webSlot: android.widget.FrameLayout;
  /**
   * Dialogs by frame id. An entry stays after a button has closed its dialog, until a frame drops
   * the id, so a frame in between does not show it again.
   */
  private readonly dialogs = new Map<number, androidx.appcompat.app.AlertDialog>();
  private snackBar: { id: number; bar: com.google.android.material.snackbar.Snackbar } | undefined;
  /**
   * The JSON key of the tree now under root; undefined forces the next show to build.
   */
  private drawnScreen: string | undefined;
  private lastFrame: Frame | undefined;
  /** The scaffold's wish that the body shrinks above the keyboard, for the safe area inside it. */
  private avoidKeyboard = false;
  /** Set when the web view handles back itself (a window it opened, a full-screen video). */
  webBack: (() => boolean) | undefined;

  private readonly context: android.content.Context;

  constructor(private readonly activity: androidx.appcompat.app.AppCompatActivity) {
    this.context = contextOf(activity);
    this.root = new androidx.coordinatorlayout.widget.CoordinatorLayout(this.context);
    this.webSlot = new android.widget.FrameLayout(this.context);
    activity.setContentView(this.root);
    // Bound to the activity's lifecycle: the callback is active only while the activity is started
    // and is removed when it is destroyed.
    activity.getOnBackPressedDispatcher().addCallback(
      activity,
      new BackCallback(() => {
        // True means the web view used the press, and the program is not told of it.
        if (this.webBack?.()) return;
        this.handler?.({ type: "back" });
      }),
    );
  }

  onEvent(handler: (event: DisplayEvent) => void): void {
    this.handler = handler;
  }

  leaveApplication(): void {
    // Unlike the default root back of Android 12+, which keeps the activity, this ends the screen.
    this.activity.finish();
  }

  /**
   * Empties the slot first, so views stacked over an earlier web view go with it.
   */
  place(view: android.webkit.WebView): void {
    this.webSlot.removeAllViews();
    this.webSlot.addView(view);
  }
  /**
   * A FrameLayout draws later children on top, so this view covers the web view until remove takes
   * it out.
   */
  stack(view: android.view.View): void {
    this.webSlot.addView(view);
  }
  remove(view: android.view.View): void {
    this.webSlot.removeView(view);
  }

  show(frame: Frame): void {
    this.activity.setTitle(frame.title);
    // The views are built again only when the screen changed: moving the web view between trees
    // detaches it from the window, and the page's text field would lose its focus and keyboard.
    const screen = JSON.stringify([frame.screen, frame.theme, frame.language]);
    // A frame that only adds a dialog gives the same key, so the tree stays; a changed label or
    // action name is part of frame.screen and gives a new one.
    if (screen !== this.drawnScreen) {
      this.drawnScreen = screen;
      // A view can have only one parent. removeAllViews on root detaches just the top of the old
      // tree, with the slot still attached deeper in it, and adding the slot to the new tree would
      // then throw. So it is taken out before build runs.
      const parent = this.webSlot.getParent();
      if (parent instanceof android.view.ViewGroup) parent.removeView(this.webSlot);
      this.root.removeAllViews();
      this.root.addView(this.build(frame.screen, frame));
    }
    // Kept for every frame, also when the tree was not rebuilt, so redraw works from the newest
    // one.
    this.lastFrame = frame;
    this.showDialogs(frame.dialogs);
    this.showSnackBar(frame.snackBar);
  }

  /** After a configuration change the activity keeps (font scale, density): every view anew. */
  redraw(): void {
    this.drawnScreen = undefined;
    if (this.lastFrame) this.show(this.lastFrame);
  }

  private act(action: string): void {
    this.handler?.({ type: "action", action });
  }

  /**
   * Recursive, children before the view is returned. A scaffold, popScope or safeArea makes no
   * view of its own but passes its child's on, so the semantics of both land on one view, the
   * outer node's last.
   */
  private build(node: ViewNode<string>, frame: Frame): android.view.View {
    const context = this.context;
    const views: Views = android.view;
    let view: android.view.View;
    switch (node.kind) {
      case "scaffold":
        // Must be set before the body is built: a safeArea inside reads it while choosing its
        // insets.
        this.avoidKeyboard = node.resizeToAvoidBottomInset;
        view = this.build(node.body, frame);
        break;
      case "popScope":
        view = this.build(node.child, frame);
        break;
      case "safeArea": {
        const child = this.build(node.child, frame);
        const insets = androidx.core.view.WindowInsetsCompat.Type;
        // A bit mask of kinds. For each edge getInsets takes the largest, not the sum: a 48 px
        // navigation bar under an 800 px keyboard gives a bottom padding of 800.
        const kinds = insets.systemBars() | insets.displayCutout() | (this.avoidKeyboard ? insets.ime() : 0);
        androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
          child,
          new androidx.core.view.OnApplyWindowInsetsListener({
            onApplyWindowInsets(target, windowInsets) {
              const edge = windowInsets.getInsets(kinds);
              target.setPadding(edge.left, edge.top, edge.right, edge.bottom);
              // Returned unconsumed, so views further in still receive the same insets.
              return windowInsets;
            },
          }),
        );
        view = child;
        break;
      }
      case "stack": {
        const layout = new android.widget.FrameLayout(context);
        // A child without layout parameters gets FrameLayout's default, which fills both ways;
        // later children lie over earlier ones.
        for (const child of node.children) layout.addView(this.build(child, frame));
        view = layout;
        break;
      }
      case "center": {
        const layout = new android.widget.FrameLayout(context);
        const child = this.build(node.child, frame);
        // The explicit WRAP_CONTENT is needed for centring: by default the child would fill the
        // layout.
        layout.addView(
          child,
          new android.widget.FrameLayout.LayoutParams(
            views.ViewGroup.LayoutParams.WRAP_CONTENT,
            views.ViewGroup.LayoutParams.WRAP_CONTENT,
            android.view.Gravity.CENTER,
          ),
        );
        view = layout;
        break;
      }
      case "column": {
        const layout = new android.widget.LinearLayout(context);
        layout.setOrientation(android.widget.LinearLayout.VERTICAL);
        layout.setGravity(
          (node.mainAxis === "center" ? android.view.Gravity.CENTER_VERTICAL : android.view.Gravity.TOP) |
            (node.crossAxis === "center" ? android.view.Gravity.CENTER_HORIZONTAL : android.view.Gravity.START),
        );
        for (const child of node.children) layout.addView(this.build(child, frame));
        view = layout;
        break;
      }
      case "padding": {
        const layout = new android.widget.FrameLayout(context);
        layout.setPadding(px(context, node.left), px(context, node.top), px(context, node.right), px(context, node.bottom));
        layout.addView(this.build(node.child, frame));
        view = layout;
        break;
      }
      case "gap": {
        const space = new android.widget.Space(context);
        space.setMinimumHeight(px(context, node.size));
        space.setMinimumWidth(px(context, node.size));
        view = space;
        break;
      }
      case "text": {
        const text = new com.google.android.material.textview.MaterialTextView(context);
        text.setText(node.text);
        this.localise(text, frame);
        // Without a size the view keeps its default. The sp value becomes pixels in this call, so
        // a later font scale does not reach a view already built.
        if (node.fontSize !== undefined) text.setTextSize(android.util.TypedValue.COMPLEX_UNIT_SP, node.fontSize);
        if (node.textAlign === "center") text.setGravity(android.view.Gravity.CENTER_HORIZONTAL);
        text.setTextColor(android.graphics.Color.parseColor(frame.theme.colors.onSurface));
        view = text;
        break;
      }
      case "progressIndicator": {
        const spinner = new com.google.android.material.progressindicator.CircularProgressIndicator(context);
        spinner.setIndeterminate(true);
        spinner.setIndicatorColor([android.graphics.Color.parseColor(frame.theme.colors.primary)]);
        view = spinner;
        break;
      }
      case "button": {
        const button = new com.google.android.material.button.MaterialButton(context);
        button.setText(node.label);
        this.localise(button, frame);
        // An action name, not a function; the click listener sends it to the handler as it is.
        const action = node.onPressed;
        button.setOnClickListener(new android.view.View.OnClickListener({ onClick: () => this.act(action) }));
        const colors = frame.theme.colors;
        if (node.variant === "filled") {
          button.setBackgroundTintList(android.content.res.ColorStateList.valueOf(android.graphics.Color.parseColor(colors.primary)));
          button.setTextColor(android.graphics.Color.parseColor(colors.onPrimary));
        } else {
          button.setBackgroundTintList(android.content.res.ColorStateList.valueOf(android.graphics.Color.TRANSPARENT));
          button.setTextColor(android.graphics.Color.parseColor(colors.primary));
        }
        view = button;
        break;
      }
      case "webView":
        // The same slot each time, so a screen can hold at most one webView node: adding it to a
        // second parent would throw.
        view = this.webSlot;
        break;
    }
    applySemantics(view, node.semantics, node.kind === "text" || node.kind === "button");
    return view;
  }

  /** The text's language, so that the reader speaks it and the line breaks follow it. */
  private localise(view: android.widget.TextView, frame: Frame): void {
    if (frame.language) view.setTextLocale(java.util.Locale.forLanguageTag(frame.language));
  }

  private showDialogs(frames: readonly DialogFrame[]): void {
    // Compares by id: with 1 and 2 open and frames for 2 and 3, dialog 1 is dismissed, 2 is left
    // as it is and 3 is built. A changed title or text under a known id is therefore not shown.
    const wanted = new Set(frames.map((dialog) => dialog.id));
    for (const [id, dialog] of this.dialogs) {
      if (wanted.has(id)) continue;
      this.dialogs.delete(id);
      // dismiss() does not run the cancel listener, so closing a dialog from here sends no barrier
      // action.
      dialog.dismiss();
    }
    for (const frame of frames) {
      if (this.dialogs.has(frame.id)) continue;
      const builder = new com.google.android.material.dialog.MaterialAlertDialogBuilder(this.context)
        .setTitle(frame.title)
        .setMessage(frame.content);
      // Material places neutral, negative and positive from left to right.
      const [first, second, third] = frame.actions;
      const click = (action: string) =>
        new android.content.DialogInterface.OnClickListener({ onClick: () => this.act(action) });
      if (frame.actions.length === 1 && first) builder.setPositiveButton(first.label, click(first.onPressed));
      if (frame.actions.length === 2 && first && second) {
        builder.setNegativeButton(first.label, click(first.onPressed));
        builder.setPositiveButton(second.label, click(second.onPressed));
      }
      if (frame.actions.length >= 3 && first && second && third) {
        builder.setNeutralButton(first.label, click(first.onPressed));
        builder.setNegativeButton(second.label, click(second.onPressed));
        builder.setPositiveButton(third.label, click(third.onPressed));
      }
      const barrier = frame.barrierAction;
      // Cancel is a tap outside or Back. The dialog's own window takes that Back, so it arrives as
      // the barrier action and not as a back event.
      builder.setOnCancelListener(new android.content.DialogInterface.OnCancelListener({ onCancel: () => this.act(barrier) }));
      this.dialogs.set(frame.id, builder.show());
    }
  }

  private showSnackBar(frame: SnackBarFrame | null): void {
    // A null frame has no id and so differs from any bar. With bar 4 showing, a frame for 4 leaves
    // it alone and a frame for 5 replaces it.
    if (this.snackBar && this.snackBar.id !== frame?.id) {
      this.snackBar.bar.dismiss();
      this.snackBar = undefined;
    }
    if (!frame || this.snackBar) return;
    // The toolkit times the bars, so the Snackbar's own duration is never used.
    const bar = com.google.android.material.snackbar.Snackbar.make(
      this.root,
      frame.text,
      com.google.android.material.snackbar.BaseTransientBottomBar.LENGTH_INDEFINITE,
    );
    bar.setTextMaxLines(6);
    const dismiss = frame.dismissAction;
    // After a swipe the id stays in snackBar until a frame drops it, so a repeated frame does not
    // bring the bar back.
    bar.addCallback(new SnackBarSwipe(() => this.act(dismiss)));
    bar.show();
    this.snackBar = { id: frame.id, bar };
  }
}
