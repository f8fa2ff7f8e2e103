package android.os;

import java.util.HashMap;

/**
 * Behaves as android.os.Bundle does for what the host reads. A bundle made
 * with `unreadable()` stands for parcelled extras that fail to unparcel:
 * Android reads extras lazily and throws BadParcelableException at the first
 * access.
 */
public final class Bundle implements Parcelable {
  private final HashMap<String, Object> values = new HashMap<>();
  private boolean unreadable;

  public static Bundle unreadable() {
    Bundle bundle = new Bundle();
    bundle.unreadable = true;
    return bundle;
  }

  private void unparcel() {
    if (unreadable) throw new BadParcelableException("ClassNotFoundException when unmarshalling");
  }

  public void putBoolean(String key, boolean value) { unparcel(); values.put(key, value); }
  public void putString(String key, String value) { unparcel(); values.put(key, value); }
  public void putParcelable(String key, Parcelable value) { unparcel(); values.put(key, value); }

  public boolean getBoolean(String key, boolean defaultValue) {
    unparcel();
    Object value = values.get(key);
    return value instanceof Boolean ? (Boolean) value : defaultValue;
  }

  public Object get(String key) { unparcel(); return values.get(key); }

  /** As on Android: unchecked, the caller's cast decides. */
  @SuppressWarnings("unchecked")
  @Deprecated
  public <T extends Parcelable> T getParcelable(String key) {
    unparcel();
    Object value = values.get(key);
    return value instanceof Parcelable ? (T) value : null;
  }

  /** Android 13: null unless the value is of `clazz`. */
  public <T> T getParcelable(String key, Class<T> clazz) {
    unparcel();
    Object value = values.get(key);
    return clazz.isInstance(value) ? clazz.cast(value) : null;
  }
}
