package app.korvel;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** Alarms do not survive a reboot: BOOT_COMPLETED and MY_PACKAGE_REPLACED re-arm every record. */
public final class ReminderRestoreReceiver extends BroadcastReceiver {
  @Override
  public void onReceive(Context context, Intent intent) {
    String action = intent.getAction();
    if (Intent.ACTION_BOOT_COMPLETED.equals(action) || Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
      ReminderAlarms.restoreAll(context);
    }
  }
}
