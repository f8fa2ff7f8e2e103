package android.app;
public abstract class Activity extends android.content.Context {
  public abstract android.content.Intent getIntent();
}
