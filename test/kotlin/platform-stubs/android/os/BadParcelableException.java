package android.os;

/** Thrown by a Bundle whose parcelled content cannot be read back (a hostile or broken sender). */
public class BadParcelableException extends RuntimeException {
  public BadParcelableException(String message) { super(message); }
}
