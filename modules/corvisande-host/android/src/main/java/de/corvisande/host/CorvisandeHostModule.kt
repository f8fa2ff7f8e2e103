package de.corvisande.host

import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.ContentValues
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.StatFs
import android.provider.MediaStore
import android.provider.OpenableColumns
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.InputStream
import java.nio.channels.FileChannel
import java.security.SecureRandom
import java.util.concurrent.Executors

private fun hostError(code: String) = CodedException(code, code, null)

/** The provider behind the share sheet's URIs; a class of its own, so no other library's provider clashes. */
class CorvisandeFileProvider : FileProvider()

/** Thrown while copying a received file; carries what went wrong. */
private class ReceiveException(val failure: HostErrors.ReceiveFailure) : Exception()

/**
 * The Android host of the three channels "/file_export", "/system_settings"
 * and "/app_update". Rules that need no Android API (queues, names, checks,
 * texts) live in PendingQueue.kt, ReceivedNames.kt and HostRules.kt; this
 * file only reaches the platform.
 *
 * Storage: the private temporary root is cache/corvisande-private (only this
 * app can read it); received copies lie in cache/corvisande-received, one
 * directory per copy.
 */
class CorvisandeHostModule : Module() {
  private val pendingFiles = PendingQueue<PendingFile>(32)
  private val pendingErrors = PendingQueue<String>(32)
  private val copying = Executors.newSingleThreadExecutor()
  private val random = SecureRandom()
  private val writers = HashMap<Int, FileChannel>()
  private var nextWriter = 1
  private val takenUris = HashSet<String>()

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "no React context" }

  private val privateRoot: File
    get() = File(context.cacheDir, "corvisande-private")

  private val receivedRoot: File
    get() = File(context.cacheDir, "corvisande-received")

  override fun definition() = ModuleDefinition {
    Name("CorvisandeHost")

    Events("incomingFileAvailable", "incomingFileError")

    OnCreate { appContext.currentActivity?.intent?.let { takeIntent(it) } }
    OnNewIntent { intent -> takeIntent(intent) }
    OnActivityEntersForeground { appContext.currentActivity?.intent?.let { takeIntent(it) } }
    OnDestroy {
      copying.shutdown()
      synchronized(writers) {
        writers.values.forEach { runCatching { it.close() } }
        writers.clear()
      }
    }

    // Writing files in the app's cache from JavaScript memory without a copy:
    // the bytes go from the Uint8Array's own memory to the file, so decrypted
    // content is never left in a buffer that nobody wipes.

    Function("openFileWriter") { path: String ->
      val file = File(path)
      val inside = try {
        HostRules.isInside(context.cacheDir.canonicalPath, file.canonicalPath)
      } catch (ignored: IOException) {
        false
      }
      if (!inside) throw hostError("EACCES")
      if (!file.isFile) throw hostError("ENOENT")
      val channel = try {
        FileOutputStream(file, false).channel // truncates
      } catch (ignored: IOException) {
        throw hostError("EIO")
      }
      synchronized(writers) {
        val handle = nextWriter++
        writers[handle] = channel
        handle
      }
    }

    Function("writeFile") { handle: Int, bytes: Uint8Array ->
      val channel = synchronized(writers) { writers[handle] } ?: throw hostError("EBADF")
      val buffer = bytes.toDirectBuffer()
      try {
        while (buffer.hasRemaining()) channel.write(buffer)
      } catch (ignored: IOException) {
        throw hostError("EIO")
      }
    }

    Function("syncFile") { handle: Int ->
      val channel = synchronized(writers) { writers[handle] } ?: throw hostError("EBADF")
      try {
        channel.force(true)
      } catch (ignored: IOException) {
        throw hostError("EIO")
      }
    }

    Function("closeFile") { handle: Int ->
      val channel = synchronized(writers) { writers.remove(handle) }
      try {
        channel?.close()
      } catch (ignored: IOException) {
        throw hostError("EIO")
      }
      Unit
    }

    // "/file_export"

    AsyncFunction("privateTemporaryDirectory") {
      val root = privateRoot
      if (!root.isDirectory && !root.mkdirs()) throw hostError(HostErrors.PRIVATE_STORAGE_UNAVAILABLE)
      root.absolutePath
    }

    AsyncFunction("availablePrivateBytes") {
      val root = privateRoot
      root.mkdirs()
      // Space this app may still use (blocks reserved for the system excluded).
      StatFs(root.absolutePath).availableBytes.toDouble()
    }

    AsyncFunction("exportFile") { args: Map<String, Any?> ->
      val file = handOver(args) ?: throw hostError(HostErrors.INVALID_EXPORT)
      exportToDownloads(file)
    }

    AsyncFunction("shareFile") { args: Map<String, Any?> ->
      val file = handOver(args) ?: throw hostError(HostErrors.INVALID_SHARE)
      openShareSheet(file)
    }

    AsyncFunction("takePendingFile") { pendingFiles.take()?.toMap() }

    AsyncFunction("takePendingError") { pendingErrors.take() }

    // "/system_settings"

    AsyncFunction("openAppSettings") {
      val intent = Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", context.packageName, null))
      startActivity(intent)
    }

    // Clipboard: copied plaintext is marked sensitive, so that Android 13 and later
    // show no preview of it (and keyboards that honour the mark keep no history).
    // Older versions ignore the extra; the clip is set either way.

    AsyncFunction("setSensitiveClipboardText") { text: String ->
      val clipboard = context.getSystemService(Context.CLIPBOARD_SERVICE) as android.content.ClipboardManager
      val clip = android.content.ClipData.newPlainText("Corvisande", text)
      clip.description.extras = android.os.PersistableBundle().apply {
        val sensitive =
          if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            android.content.ClipDescription.EXTRA_IS_SENSITIVE
          } else {
            "android.content.extra.IS_SENSITIVE"
          }
        putBoolean(sensitive, true)
      }
      clipboard.setPrimaryClip(clip)
      true
    }

    // "/app_update"

    AsyncFunction("openUpdateUrl") { args: Map<String, Any?> ->
      val url = args["url"]
      if (!HostRules.isOpenableUpdateUrl(url)) return@AsyncFunction false
      val intent = Intent(Intent.ACTION_VIEW, Uri.parse(url as String)).addCategory(Intent.CATEGORY_BROWSABLE)
      startActivity(intent)
    }
  }

  private fun handOver(args: Map<String, Any?>): HostRules.HandOver? {
    val root = try {
      privateRoot.canonicalPath
    } catch (ignored: IOException) {
      return null
    }
    val canonical = { path: String ->
      try {
        File(path).takeIf { it.isFile && it.canRead() }?.canonicalPath
      } catch (ignored: IOException) {
        null
      }
    }
    return HostRules.handOver(args, canonical, root)
  }

  /** Copies into Downloads/Corvisande through MediaStore (Android 10 and later). */
  private fun exportToDownloads(file: HostRules.HandOver): Boolean {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) throw hostError(HostErrors.FILE_EXPORT_UNAVAILABLE)
    val resolver = context.contentResolver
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
    } ?: throw hostError(HostErrors.FILE_EXPORT_UNAVAILABLE)
    try {
      File(file.sourcePath).inputStream().use { input ->
        val output = resolver.openOutputStream(target, "w") ?: throw IOException("no output stream")
        output.use { input.copyTo(it, 1 shl 16) }
      }
      // Only a complete copy becomes visible to other apps.
      resolver.update(target, ContentValues().apply { put(MediaStore.Downloads.IS_PENDING, 0) }, null, null)
    } catch (error: Exception) {
      try {
        resolver.delete(target, null, null)
      } catch (ignored: Exception) {
        // The pending entry is removed by the system after a day.
      }
      throw hostError(HostErrors.FILE_EXPORT_FAILED)
    }
    return true
  }

  /** The share sheet over a FileProvider URI with read permission for the receiving app. */
  private fun openShareSheet(file: HostRules.HandOver): Boolean {
    val uri = try {
      FileProvider.getUriForFile(context, "${context.packageName}.corvisande.files", File(file.sourcePath), file.suggestedFileName)
    } catch (ignored: IllegalArgumentException) {
      throw hostError(HostErrors.SHARE_UNAVAILABLE)
    }
    val send = Intent(Intent.ACTION_SEND).apply {
      type = file.mimeType
      putExtra(Intent.EXTRA_STREAM, uri)
      clipData = ClipData.newRawUri(file.suggestedFileName, uri)
      addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    }
    if (!startActivity(Intent.createChooser(send, null))) throw hostError(HostErrors.SHARE_UNAVAILABLE)
    return true
  }

  /** Starts `intent` from the current activity, else as a new task; false when nothing takes it. */
  private fun startActivity(intent: Intent): Boolean {
    val activity = appContext.currentActivity
    return try {
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
      true
    } catch (ignored: ActivityNotFoundException) {
      false
    } catch (ignored: SecurityException) {
      false
    }
  }

  // Received files

  /**
   * Takes the files an intent hands over, once: the intent is marked as
   * taken, and a URI taken in this process is not copied again (an activity
   * recreated by the system gets its original intent back). A launch from
   * the recent apps repeats the old intent and is ignored.
   */
  private fun takeIntent(intent: Intent) {
    if (intent.getBooleanExtra(TAKEN_EXTRA, false)) return
    if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return
    @Suppress("DEPRECATION")
    val stream = if (intent.action == Intent.ACTION_SEND) intent.getParcelableExtra<Uri>(Intent.EXTRA_STREAM) else null
    val uris = IncomingIntents.streams(intent.action, intent.dataString, stream?.toString())
    if (uris.isEmpty()) return
    intent.putExtra(TAKEN_EXTRA, true)
    val source = if (intent.action == Intent.ACTION_SEND) stream else intent.data
    if (source == null || !synchronized(takenUris) { takenUris.add(source.toString()) }) return
    copying.execute { receive(source) }
  }

  private fun receive(uri: Uri) {
    try {
      val pending = copyReceived(uri)
      if (pendingFiles.offer(pending)) {
        sendEvent("incomingFileAvailable", mapOf<String, Any?>())
      } else {
        File(pending.path).parentFile?.deleteRecursively()
        reportError(HostErrors.ReceiveFailure.TOO_MANY)
      }
    } catch (error: ReceiveException) {
      reportError(error.failure)
    } catch (ignored: Exception) {
      reportError(HostErrors.ReceiveFailure.COPY_FAILED)
    }
  }

  private fun reportError(failure: HostErrors.ReceiveFailure) {
    pendingErrors.offer(HostErrors.message(failure))
    sendEvent("incomingFileError", mapOf<String, Any?>())
  }

  /** Copies the content of `uri` into a fresh directory under the received root. */
  private fun copyReceived(uri: Uri): PendingFile {
    val (rawName, declaredBytes) = describe(uri)
    val name = ReceivedNames.clean(rawName)
    receivedRoot.mkdirs()
    HostRules.admitCopy(declaredBytes, StatFs(receivedRoot.absolutePath).availableBytes)?.let { throw ReceiveException(it) }
    val directory = File(receivedRoot, ReceivedNames.copyDirectoryName(ByteArray(8).also(random::nextBytes)))
    if (!directory.mkdir()) throw ReceiveException(HostErrors.ReceiveFailure.COPY_FAILED)
    val target = File(directory, name)
    try {
      open(uri).use { input -> copyLimited(input, target) }
    } catch (error: Exception) {
      directory.deleteRecursively()
      throw error
    }
    return PendingFile(target.absolutePath, name)
  }

  private fun open(uri: Uri): InputStream {
    if (uri.scheme.equals("file", ignoreCase = true)) {
      val path = uri.path ?: throw ReceiveException(HostErrors.ReceiveFailure.UNREADABLE)
      val canonical = File(path).canonicalPath
      val own = listOfNotNull(context.applicationInfo.dataDir, context.cacheDir.parent, context.getExternalFilesDir(null)?.parentFile?.path)
        .map { File(it).canonicalPath }
      if (!HostRules.isForeignFile(canonical, own)) throw ReceiveException(HostErrors.ReceiveFailure.UNREADABLE)
      return File(canonical).inputStream()
    }
    return try {
      context.contentResolver.openInputStream(uri)
    } catch (ignored: Exception) {
      null
    } ?: throw ReceiveException(HostErrors.ReceiveFailure.UNREADABLE)
  }

  /** Display name and size the sender declares; size −1 when unknown. */
  private fun describe(uri: Uri): Pair<String?, Long> {
    if (uri.scheme.equals("file", ignoreCase = true)) return Pair(uri.lastPathSegment, -1L)
    return try {
      context.contentResolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)?.use { cursor ->
        if (!cursor.moveToFirst()) return@use Pair(null, -1L)
        val nameColumn = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME)
        val sizeColumn = cursor.getColumnIndex(OpenableColumns.SIZE)
        val name = if (nameColumn >= 0 && !cursor.isNull(nameColumn)) cursor.getString(nameColumn) else null
        val size = if (sizeColumn >= 0 && !cursor.isNull(sizeColumn)) cursor.getLong(sizeColumn) else -1L
        Pair(name, size)
      } ?: Pair(null, -1L)
    } catch (ignored: Exception) {
      Pair(null, -1L)
    }
  }

  /** Copies at most the size limit; a longer stream fails as too large. */
  private fun copyLimited(input: InputStream, target: File) {
    target.outputStream().use { output ->
      val buffer = ByteArray(1 shl 16)
      var total = 0L
      while (true) {
        val count = input.read(buffer)
        if (count < 0) break
        total += count
        if (total > HostRules.MAX_RECEIVED_BYTES) throw ReceiveException(HostErrors.ReceiveFailure.TOO_LARGE)
        output.write(buffer, 0, count)
      }
      output.fd.sync()
    }
  }

  private companion object {
    const val TAKEN_EXTRA = "de.corvisande.host.taken"
  }
}
