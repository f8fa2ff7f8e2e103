package android.content;
public class ClipDescription {
  public static final String EXTRA_IS_SENSITIVE = "android.content.extra.IS_SENSITIVE";
  public void setExtras(android.os.PersistableBundle extras) {}
  public android.os.PersistableBundle getExtras() { return null; }
}
