package android.content;
public class Intent {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_SEND = "android.intent.action.SEND";
  public static final String EXTRA_STREAM = "android.intent.extra.STREAM";
  public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;
  public Intent(String action) {}
  public Intent(String action, android.net.Uri uri) {}
  public static Intent createChooser(Intent target, CharSequence title) { return target; }
  public Intent addCategory(String category) { return this; }
  public Intent addFlags(int flags) { return this; }
  public int getFlags() { return 0; }
  public String getAction() { return null; }
  public String getType() { return null; }
  public Intent setType(String type) { return this; }
  public android.net.Uri getData() { return null; }
  public String getDataString() { return null; }
  public ClipData getClipData() { return null; }
  public void setClipData(ClipData clip) {}
  public Intent putExtra(String name, boolean value) { return this; }
  public Intent putExtra(String name, android.os.Parcelable value) { return this; }
  public boolean getBooleanExtra(String name, boolean defaultValue) { return defaultValue; }
  @Deprecated public <T extends android.os.Parcelable> T getParcelableExtra(String name) { return null; }
}
