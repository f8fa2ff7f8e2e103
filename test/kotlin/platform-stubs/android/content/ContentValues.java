package android.content;

import java.util.LinkedHashMap;
import java.util.Map;

/** Behaves as android.content.ContentValues does: a map of column values. */
public final class ContentValues {
  private final Map<String, Object> values = new LinkedHashMap<>();
  public void put(String key, String value) { values.put(key, value); }
  public void put(String key, Integer value) { values.put(key, value); }
  public Object get(String key) { return values.get(key); }
  public String getAsString(String key) { Object value = values.get(key); return value == null ? null : value.toString(); }
  public Integer getAsInteger(String key) { Object value = values.get(key); return value instanceof Integer ? (Integer) value : null; }
  public java.util.Set<String> keySet() { return values.keySet(); }
}
