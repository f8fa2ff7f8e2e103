package android.content;

import android.net.Uri;
import android.os.Bundle;
import android.os.Parcelable;
import java.util.LinkedHashSet;
import java.util.Set;

/** Behaves as android.content.Intent does for the parts the host uses: action, data, type, flags and extras. */
public class Intent implements Parcelable {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String ACTION_CREATE_DOCUMENT = "android.intent.action.CREATE_DOCUMENT";
  public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
  public static final String EXTRA_TITLE = "android.intent.extra.TITLE";
  public static final String EXTRA_TEXT = "android.intent.extra.TEXT";
  public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
  public static final String CATEGORY_OPENABLE = "android.intent.category.OPENABLE";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_GRANT_WRITE_URI_PERMISSION = 0x00000002;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  private String action;
  private Uri data;
  private String type;
  private int flags;
  private Bundle extras;
  private ClipData clipData;
  private final Set<String> categories = new LinkedHashSet<>();

  public Intent() {}
  public Intent(String action) { this.action = action; }
  public Intent(String action, Uri uri) { this.action = action; this.data = uri; }

  public static Intent createChooser(Intent target, CharSequence title) {
    Intent chooser = new Intent("android.intent.action.CHOOSER");
    chooser.putExtra("android.intent.extra.INTENT", target);
    return chooser;
  }

  public Intent setAction(String action) { this.action = action; return this; }
  public Intent setData(Uri data) { this.data = data; return this; }
  public Intent addCategory(String category) { categories.add(category); return this; }
  public Set<String> getCategories() { return categories; }
  public Intent addFlags(int flags) { this.flags |= flags; return this; }
  public Intent setFlags(int flags) { this.flags = flags; return this; }
  public int getFlags() { return flags; }
  public String getAction() { return action; }
  public String getType() { return type; }
  public Intent setType(String type) { this.type = type; return this; }
  public Uri getData() { return data; }
  public String getDataString() { return data == null ? null : data.toString(); }
  public ClipData getClipData() { return clipData; }
  public void setClipData(ClipData clip) { this.clipData = clip; }

  /** Replaces the extras, e.g. with `Bundle.unreadable()`. */
  public Intent replaceExtras(Bundle extras) { this.extras = extras; return this; }
  public Bundle getExtras() { return extras; }

  private Bundle extras() {
    if (extras == null) extras = new Bundle();
    return extras;
  }

  public Intent putExtra(String name, boolean value) { extras().putBoolean(name, value); return this; }
  public Intent putExtra(String name, String value) { extras().putString(name, value); return this; }
  public Intent putExtra(String name, Parcelable value) { extras().putParcelable(name, value); return this; }

  public boolean getBooleanExtra(String name, boolean defaultValue) {
    return extras == null ? defaultValue : extras.getBoolean(name, defaultValue);
  }

  public String getStringExtra(String name) {
    Object value = extras == null ? null : extras.get(name);
    return value instanceof String ? (String) value : null;
  }

  /** As on Android: unchecked, the caller's cast decides (a ClassCastException there). */
  @Deprecated
  public <T extends Parcelable> T getParcelableExtra(String name) {
    return extras == null ? null : extras.<T>getParcelable(name);
  }

  /** Android 13 and later. */
  public <T> T getParcelableExtra(String name, Class<T> clazz) {
    return extras == null ? null : extras.getParcelable(name, clazz);
  }
}
