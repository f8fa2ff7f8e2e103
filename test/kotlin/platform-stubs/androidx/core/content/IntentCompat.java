package androidx.core.content;

import android.content.Intent;
import android.os.Parcelable;

/** Behaves as androidx.core's IntentCompat does below Android 14: the extra, or null when it is of another class. */
public final class IntentCompat {
  private IntentCompat() {}

  @SuppressWarnings("deprecation")
  public static <T> T getParcelableExtra(Intent in, String name, Class<T> clazz) {
    Parcelable extra = in.getParcelableExtra(name);
    return clazz.isInstance(extra) ? clazz.cast(extra) : null;
  }
}
