import { main } from "../main.ts";
import { listOf } from "./java-values.ts";
import { reminderTapPayload } from "./notifications.ts";
import { type ComposedPlatform, composePlatform } from "./platform.ts";

/**
 * The one activity. The manifest keeps it across rotation, dark mode and an attached keyboard
 * (configChanges), so the program runs once per screen; each onCreate starts it afresh.
 */
@NativeClass()
@JavaProxy("app.korvel.MainActivity")
export class MainActivity extends androidx.appcompat.app.AppCompatActivity {
  private composed: ComposedPlatform | undefined;

  override onCreate(savedInstanceState: android.os.Bundle): void {
    super.onCreate(savedInstanceState);
    this.composed = composePlatform(this);
    // A tap that started the program is not passed on: it starts as at any launch.
    main(this.composed.platform);
  }

  /** Text sizes are in sp: a new font scale needs every view built again. */
  override onConfigurationChanged(configuration: android.content.res.Configuration): void {
    super.onConfigurationChanged(configuration);
    this.composed?.display.redraw();
  }

  override onNewIntent(intent: android.content.Intent): void {
    super.onNewIntent(intent);
    const payload = reminderTapPayload(intent);
    if (payload !== undefined) this.composed?.reminderTaps.handler?.(payload);
  }

  override onRequestPermissionsResult(
    requestCode: number,
    permissions: androidNative.Array<string>,
    grantResults: androidNative.Array<number>,
  ): void {
    super.onRequestPermissionsResult(requestCode, permissions, grantResults);
    this.composed?.permissionQueue.onResult(requestCode, listOf(permissions), listOf(grantResults));
  }
}
