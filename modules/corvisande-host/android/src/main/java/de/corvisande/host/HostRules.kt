package de.corvisande.host

import java.net.URI

/** What the host refuses or reports, as codes for the channel and German texts for the user. */
object HostErrors {
  const val INVALID_EXPORT = "invalid_export"
  const val FILE_EXPORT_FAILED = "file_export_failed"
  const val FILE_EXPORT_UNAVAILABLE = "file_export_unavailable"
  const val SHARE_UNAVAILABLE = "share_unavailable"
  const val INVALID_SHARE = "invalid_share"
  const val PRIVATE_STORAGE_UNAVAILABLE = "private_storage_unavailable"

  /** Why a received file could not be taken over. */
  enum class ReceiveFailure { UNREADABLE, TOO_LARGE, NO_SPACE, COPY_FAILED, TOO_MANY, STALLED }

  /** The German text queued for "takePendingError". */
  fun message(failure: ReceiveFailure): String = when (failure) {
    ReceiveFailure.UNREADABLE -> "Die empfangene Datei konnte nicht gelesen werden."
    ReceiveFailure.TOO_LARGE -> "Die empfangene Datei ist zu groß."
    ReceiveFailure.NO_SPACE -> "Für die empfangene Datei ist nicht genügend Speicher frei."
    ReceiveFailure.COPY_FAILED -> "Die empfangene Datei konnte nicht übernommen werden."
    ReceiveFailure.TOO_MANY -> "Zu viele empfangene Dateien auf einmal. Bitte einzeln teilen."
    ReceiveFailure.STALLED -> "Die sendende App hat die Datei nicht vollständig übergeben."
  }
}

/** Checks that need no Android API, shared by the host's methods. */
object HostRules {
  /** Largest received copy: the largest container (8 GiB of content) with room to spare. */
  const val MAX_RECEIVED_BYTES = 8L * 1024 * 1024 * 1024 + 32L * 1024 * 1024

  /** Headroom left free on the device after copying a received file. */
  const val RECEIVE_HEADROOM_BYTES = 64L * 1024 * 1024

  /**
   * The failure for a copy of `declaredBytes` (negative: unknown) with
   * `freeBytes` free, before copying; null when it may start.
   */
  fun admitCopy(declaredBytes: Long, freeBytes: Long, maxBytes: Long = MAX_RECEIVED_BYTES): HostErrors.ReceiveFailure? = when {
    declaredBytes > maxBytes -> HostErrors.ReceiveFailure.TOO_LARGE
    declaredBytes >= 0 && freeBytes - RECEIVE_HEADROOM_BYTES < declaredBytes -> HostErrors.ReceiveFailure.NO_SPACE
    else -> null
  }

  /**
   * Arguments of "exportFile" and "shareFile", checked: the source must be a
   * path inside the private root (both canonical), the name a plain file
   * name. Null when they are unusable.
   */
  fun handOver(args: Map<String, Any?>?, canonicalSource: (String) -> String?, canonicalRoot: String): HandOver? {
    val sourcePath = args?.get("sourcePath") as? String ?: return null
    val name = args["suggestedFileName"] as? String ?: return null
    val mimeType = args["mimeType"] as? String ?: return null
    if (!sourcePath.startsWith("/") || !isPlainFileName(name) || !isMimeType(mimeType)) return null
    val source = canonicalSource(sourcePath) ?: return null
    if (!isInside(canonicalRoot, source)) return null
    return HandOver(source, name, mimeType)
  }

  data class HandOver(val sourcePath: String, val suggestedFileName: String, val mimeType: String)

  /** Not empty, not "." or "..", no separator, no control character, no surrounding space. */
  fun isPlainFileName(name: String): Boolean =
    name.isNotEmpty() && name != "." && name != ".." && name.trim() == name &&
      name.none { it == '/' || it == '\\' || it.code < 32 || it.code == 127 }

  /** "type/subtype" of token characters (RFC 6838), without parameters. */
  fun isMimeType(mimeType: String): Boolean =
    Regex("^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$").matches(mimeType)

  /** True when canonical `path` lies strictly below canonical `root`. */
  fun isInside(root: String, path: String): Boolean {
    val prefix = if (root.endsWith("/")) root else "$root/"
    return path.startsWith(prefix) && path.length > prefix.length
  }

  /**
   * A file URI of a received file may not point into the app's own storage
   * (another app could otherwise have it copy private files); `ownRoots` and
   * `canonicalPath` are canonical.
   */
  fun isForeignFile(canonicalPath: String, ownRoots: List<String>): Boolean =
    ownRoots.none { it == canonicalPath || isInside(it, canonicalPath) }

  /**
   * A content authority of this app's own providers: the package name or
   * anything below it (every provider the app merges in is named
   * "<package>.<something>", ours and the libraries' alike).
   */
  fun isOwnAuthority(authority: String, packageName: String): Boolean {
    val lower = authority.lowercase()
    val own = packageName.lowercase()
    return lower == own || lower.startsWith("$own.")
  }

  /** An absolute https URL with a host and no user information: the only kind "openUpdateUrl" opens. */
  fun isOpenableUpdateUrl(url: Any?): Boolean {
    if (url !is String || url.length > 2048) return false
    val uri = try {
      URI(url)
    } catch (ignored: Exception) {
      return false
    }
    return uri.scheme == "https" && !uri.host.isNullOrEmpty() && uri.rawUserInfo == null && uri.isAbsolute
  }
}

/** Which streams an incoming intent hands over, from its action, data and EXTRA_STREAM. */
object IncomingIntents {
  const val ACTION_VIEW = "android.intent.action.VIEW"
  const val ACTION_SEND = "android.intent.action.SEND"

  /** The URIs to copy (content and file URIs only); empty for any other intent. */
  fun streams(action: String?, data: String?, extraStream: String?): List<String> {
    val uri = when (action) {
      ACTION_VIEW -> data
      ACTION_SEND -> extraStream
      else -> null
    } ?: return emptyList()
    val scheme = uri.substringBefore(':', "").lowercase()
    return if (scheme == "content" || scheme == "file") listOf(uri) else emptyList()
  }
}
