package corvisande.testing

import android.content.ContentResolver
import android.content.ContentValues
import android.database.Cursor
import android.net.Uri
import java.io.ByteArrayOutputStream
import java.io.FileNotFoundException
import java.io.InputStream
import java.io.OutputStream

/** What a sending app's provider serves for one URI: its declared name and size, and its stream. */
class SentContent(val name: String?, val declaredSize: Long?, val open: () -> InputStream)

/**
 * A content resolver over providers made in the test: sending apps' content
 * for reading (query with the OpenableColumns, openInputStream), and a
 * MediaStore-like table and documents for writing (insert, openOutputStream,
 * update, delete), with what was written kept for the checks.
 */
class FakeContentResolver : ContentResolver() {
  val sent = HashMap<String, SentContent>()
  val opened = mutableListOf<String>()
  val rows = LinkedHashMap<String, ContentValues>()
  val written = HashMap<String, ByteArrayOutputStream>()
  val deleted = mutableListOf<String>()
  var insertFails = false
  var updateAnswer: Int? = null

  /** Writes to these URIs fail after this many bytes. */
  val failWritesAfter = HashMap<String, Int>()
  private var nextRow = 1

  override fun query(uri: Uri, projection: Array<String>?, selection: String?, selectionArgs: Array<String>?, sortOrder: String?): Cursor? {
    val content = sent[uri.toString()] ?: return null
    val columns = projection?.toList() ?: listOf("_display_name", "_size")
    return FakeCursor(columns, columns.map { column ->
      when (column) {
        "_display_name" -> content.name
        "_size" -> content.declaredSize
        else -> null
      }
    })
  }

  override fun openInputStream(uri: Uri): InputStream? {
    opened += uri.toString()
    val content = sent[uri.toString()] ?: throw FileNotFoundException(uri.toString())
    return content.open()
  }

  override fun insert(url: Uri, values: ContentValues): Uri? {
    if (insertFails) throw IllegalStateException("volume not mounted")
    val row = Uri.parse("$url/${nextRow++}")
    rows[row.toString()] = values
    return row
  }

  override fun openOutputStream(uri: Uri, mode: String): OutputStream? {
    val buffer = ByteArrayOutputStream()
    written[uri.toString()] = buffer
    val limit = failWritesAfter[uri.toString()] ?: return buffer
    return object : OutputStream() {
      override fun write(byte: Int) {
        if (buffer.size() >= limit) throw java.io.IOException("device full")
        buffer.write(byte)
      }

      override fun write(bytes: ByteArray, offset: Int, length: Int) {
        for (index in offset until offset + length) write(bytes[index].toInt())
      }
    }
  }

  override fun update(uri: Uri, values: ContentValues, where: String?, selectionArgs: Array<String>?): Int {
    val row = rows[uri.toString()] ?: return 0
    values.keySet().forEach { key -> (values.get(key) as? Int)?.let { row.put(key, it) } }
    return updateAnswer ?: 1
  }

  override fun delete(url: Uri, where: String?, selectionArgs: Array<String>?): Int {
    deleted += url.toString()
    return if (rows.remove(url.toString()) != null) 1 else 0
  }
}

/** One row, as MatrixCursor serves it. */
class FakeCursor(private val columns: List<String>, private val values: List<Any?>) : Cursor {
  var closed = false
  private var onRow = false

  override fun moveToFirst(): Boolean {
    onRow = true
    return true
  }

  override fun getColumnIndex(columnName: String): Int = columns.indexOf(columnName)
  override fun isNull(columnIndex: Int): Boolean = value(columnIndex) == null
  override fun getString(columnIndex: Int): String? = value(columnIndex)?.toString()
  override fun getLong(columnIndex: Int): Long = (value(columnIndex) as? Number)?.toLong() ?: 0L
  override fun close() {
    closed = true
  }

  private fun value(columnIndex: Int): Any? {
    check(onRow) { "cursor before its first row" }
    return values[columnIndex]
  }
}
