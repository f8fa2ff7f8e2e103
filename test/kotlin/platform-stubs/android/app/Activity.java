package android.app;
public abstract class Activity extends android.content.Context {
  public static final int RESULT_OK = -1;
  public static final int RESULT_CANCELED = 0;
  public abstract android.content.Intent getIntent();
  public abstract void startActivityForResult(android.content.Intent intent, int requestCode);
}
