package android.provider;
public final class DocumentsContract {
  public static boolean deleteDocument(android.content.ContentResolver content, android.net.Uri documentUri) throws java.io.FileNotFoundException { return false; }
}
