package de.corvisande.host

/**
 * Names for files that other apps hand over. The display name comes from
 * the sending app and is untrusted: it is reduced to a plain file name that
 * can be shown and used as the name of the copy.
 */
object ReceivedNames {
  /** Used when the sender gives no usable name. */
  const val FALLBACK_NAME = "Empfangene-Datei"

  /** Longest name kept, in UTF-16 code units; the extension survives shortening. */
  const val MAX_NAME_LENGTH = 120

  private const val MAX_EXTENSION_LENGTH = 16

  /** Every copy directory's name begins with this. */
  const val COPY_DIRECTORY_PREFIX = "incoming-"

  /**
   * The last path segment of `raw`, without control, format (bidirectional
   * overrides, zero-width) and unpaired surrogate characters, trimmed, at
   * most [MAX_NAME_LENGTH] long; [FALLBACK_NAME] when nothing usable is left
   * or the rest is "." or "..".
   */
  fun clean(raw: String?): String {
    if (raw == null) return FALLBACK_NAME
    val segment = raw.substring(maxOf(raw.lastIndexOf('/'), raw.lastIndexOf('\\')) + 1)
    val kept = StringBuilder()
    var index = 0
    while (index < segment.length) {
      val codePoint = segment.codePointAt(index)
      val width = Character.charCount(codePoint)
      if (isKept(codePoint)) kept.appendCodePoint(codePoint)
      index += width
    }
    val trimmed = kept.toString().trim()
    if (trimmed.isEmpty() || trimmed == "." || trimmed == "..") return FALLBACK_NAME
    return shorten(trimmed)
  }

  /** True for names of encrypted containers (".vespr0", any case). */
  fun isContainerName(name: String): Boolean = name.lowercase().endsWith(".vespr0")

  /** The name of a fresh directory for one received copy, from random bytes. */
  fun copyDirectoryName(random: ByteArray): String {
    require(random.size == 8) { "eight random bytes expected" }
    return COPY_DIRECTORY_PREFIX + random.joinToString("") { "%02x".format(it.toInt() and 0xff) }
  }

  private fun isKept(codePoint: Int): Boolean {
    if (codePoint < 32 || codePoint == 127) return false
    if (codePoint in 0xD800..0xDFFF) return false // an unpaired surrogate
    return when (Character.getType(codePoint).toByte()) {
      Character.CONTROL, Character.FORMAT, Character.LINE_SEPARATOR,
      Character.PARAGRAPH_SEPARATOR, Character.UNASSIGNED, Character.PRIVATE_USE -> false
      else -> true
    }
  }

  private fun shorten(name: String): String {
    if (name.length <= MAX_NAME_LENGTH) return name
    val dot = name.lastIndexOf('.')
    val extension = if (dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH) name.substring(dot) else ""
    var stem = name.substring(0, MAX_NAME_LENGTH - extension.length)
    // Never cut a surrogate pair in half.
    if (stem.isNotEmpty() && Character.isHighSurrogate(stem.last())) stem = stem.dropLast(1)
    return stem.trimEnd() + extension
  }
}
