package android.content;
public abstract class Context {
  public abstract java.io.File getCacheDir();
  public abstract String getPackageName();
  public abstract ContentResolver getContentResolver();
  public abstract android.content.pm.ApplicationInfo getApplicationInfo();
  public abstract android.content.pm.PackageManager getPackageManager();
  public abstract java.io.File getExternalFilesDir(String type);
  public abstract void startActivity(Intent intent);
  public static final String CLIPBOARD_SERVICE = "clipboard";
  public abstract Object getSystemService(String name);
}
