package de.corvisande.host

import android.content.ContentResolver
import android.content.ContentValues
import android.content.Intent
import android.net.Uri
import android.provider.MediaStore
import java.io.File
import java.io.IOException

/** An export that did not succeed; `code` is the host error code for the channel. */
class ExportException(val code: String) : Exception(code)

/**
 * Copies a finished file out of the private storage, through the content
 * resolver: into Downloads/Corvisande with MediaStore (Android 10 and later),
 * or into the document the user created in the system's dialog (Android 7
 * to 9). What is not copied completely does not stay behind.
 */
class FileExports(private val resolver: ContentResolver) {
  /** A new entry in Downloads/Corvisande, visible to other apps only once complete. */
  fun toDownloads(file: HostRules.HandOver): Boolean {
    val values = ContentValues().apply {
      put(MediaStore.Downloads.DISPLAY_NAME, file.suggestedFileName)
      put(MediaStore.Downloads.MIME_TYPE, file.mimeType)
      put(MediaStore.Downloads.RELATIVE_PATH, "Download/Corvisande")
      put(MediaStore.Downloads.IS_PENDING, 1)
    }
    val target = try {
      resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values)
    } catch (ignored: Exception) {
      null
    } ?: throw ExportException(HostErrors.FILE_EXPORT_UNAVAILABLE)
    try {
      copy(file, target)
      val published = ContentValues().apply { put(MediaStore.Downloads.IS_PENDING, 0) }
      if (resolver.update(target, published, null, null) != 1) throw IOException("not published")
    } catch (error: Exception) {
      try {
        resolver.delete(target, null, null)
      } catch (ignored: Exception) {
        // The pending entry is removed by the system after a day.
      }
      throw ExportException(HostErrors.FILE_EXPORT_FAILED)
    }
    return true
  }

  /** The document the user just created; on failure it is removed with `discard`. */
  fun toDocument(file: HostRules.HandOver, target: Uri, discard: (Uri) -> Unit): Boolean {
    try {
      copy(file, target)
    } catch (error: Exception) {
      try {
        discard(target)
      } catch (ignored: Exception) {
        // An empty or partial document the user can delete.
      }
      throw ExportException(HostErrors.FILE_EXPORT_FAILED)
    }
    return true
  }

  private fun copy(file: HostRules.HandOver, target: Uri) {
    File(file.sourcePath).inputStream().use { input ->
      val output = resolver.openOutputStream(target, "w") ?: throw IOException("no output stream")
      output.use { input.copyTo(it, 1 shl 16) }
    }
  }
}

/** The system's create-document dialog for `file`: where the user saves it on Android 7 to 9. */
fun createDocumentIntent(file: HostRules.HandOver): Intent =
  Intent(Intent.ACTION_CREATE_DOCUMENT)
    .addCategory(Intent.CATEGORY_OPENABLE)
    .setType(file.mimeType)
    .putExtra(Intent.EXTRA_TITLE, file.suggestedFileName)

/**
 * The create-document dialog open at the moment, and the answer it owes
 * (`A`, the call's promise). One at a time: a newer request supersedes the
 * older, which is answered false (as if the user had left the dialog).
 */
class DocumentRequests<A : Any>(val requestCode: Int) {
  private var pending: Pair<HostRules.HandOver, A>? = null

  /** Records a new request; answers the one it supersedes, if any. */
  @Synchronized
  fun open(file: HostRules.HandOver, answer: A): A? {
    val superseded = pending?.second
    pending = Pair(file, answer)
    return superseded
  }

  /** Forgets `answer`'s request when its dialog could not be opened. */
  @Synchronized
  fun abandon(answer: A) {
    if (pending?.second === answer) pending = null
  }

  /** The request an activity result belongs to, removed; null for another request code or none open. */
  @Synchronized
  fun close(resultRequestCode: Int): Pair<HostRules.HandOver, A>? {
    if (resultRequestCode != requestCode) return null
    return pending.also { pending = null }
  }
}
