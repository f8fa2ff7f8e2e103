package de.corvisande.host

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.StatFs
import android.provider.DocumentsContract
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.events.OnActivityResultPayload
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.nio.channels.FileChannel
import java.security.SecureRandom
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException

private fun hostError(code: String) = CodedException(code, code, null)

/** The provider behind the share sheet's URIs; a class of its own, so no other library's provider clashes. */
class CorvisandeFileProvider : FileProvider()

/**
 * The Android host of the three channels "/file_export", "/system_settings"
 * and "/app_update". Rules that need no Android API (queues, names, checks,
 * texts) live in PendingQueue.kt, ReceivedNames.kt and HostRules.kt; the
 * received files (IncomingFiles.kt) and the exports (FileExports.kt) work on
 * the content resolver and intents alone; this file only wires them to the
 * Context, the activity and expo.
 *
 * Storage: the private temporary root is cache/corvisande-private (only this
 * app can read it); received copies lie in cache/corvisande-received, one
 * directory per copy.
 */
class CorvisandeHostModule : Module() {
  private val random = SecureRandom()
  private val writers = HashMap<Int, FileChannel>()
  private var nextWriter = 1
  private val incoming by lazy { createIncomingFiles() }
  private val exports by lazy { FileExports(context.contentResolver) }
  private val exporting = Executors.newSingleThreadExecutor()
  private val documents = DocumentRequests<Promise>(CREATE_DOCUMENT_REQUEST)

  private val context: Context
    get() = requireNotNull(appContext.reactContext) { "no React context" }

  private val privateRoot: File
    get() = File(context.cacheDir, "corvisande-private")

  private val receivedRoot: File
    get() = File(context.cacheDir, "corvisande-received")

  override fun definition() = ModuleDefinition {
    Name("CorvisandeHost")

    Events("incomingFileAvailable", "incomingFileError")

    OnCreate {
      hook {
        incoming.sweep()
        appContext.currentActivity?.intent?.let(incoming::take)
      }
    }
    OnNewIntent { intent -> hook { incoming.take(intent) } }
    OnActivityEntersForeground { hook { appContext.currentActivity?.intent?.let(incoming::take) } }
    OnActivityResult { _, payload -> hook { documentChosen(payload) } }
    OnDestroy {
      hook { incoming.close() }
      exporting.shutdown()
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

    AsyncFunction("exportFile") { args: Map<String, Any?>, promise: Promise ->
      val file = handOver(args)
      when {
        file == null -> promise.reject(hostError(HostErrors.INVALID_EXPORT))
        Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q -> exportOnOwnThread(promise) { exports.toDownloads(file) }
        else -> askForDocument(file, promise)
      }
    }

    AsyncFunction("shareFile") { args: Map<String, Any?> ->
      val file = handOver(args) ?: throw hostError(HostErrors.INVALID_SHARE)
      openShareSheet(file)
    }

    // Texts (key blocks, encrypted blocks) through Android's chooser.

    AsyncFunction("shareText") { text: String ->
      val chooser = TextShares.chooser(text) ?: throw hostError(HostErrors.INVALID_SHARE)
      if (!startActivity(chooser)) throw hostError(HostErrors.SHARE_UNAVAILABLE)
      true
    }

    AsyncFunction("takePendingFile") { incoming.pendingFiles.take()?.toMap() }

    AsyncFunction("takePendingError") { incoming.pendingErrors.take() }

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

  /**
   * The received files, on the app's storage and content resolver. Own
   * directories: the app's data, its cache's parent and its external files.
   */
  private fun createIncomingFiles(): IncomingFiles {
    val own = listOfNotNull(context.applicationInfo.dataDir, context.cacheDir.parent, context.getExternalFilesDir(null)?.parentFile?.path)
      .map { File(it).canonicalPath }
    val setup = ReceiveSetup(
      receivedRoot = receivedRoot,
      packageName = context.packageName,
      ownDirectories = own,
      providerPackage = { authority -> context.packageManager.resolveContentProvider(authority, 0)?.packageName },
      freeBytes = { file -> StatFs((if (file.isDirectory) file else file.parentFile ?: file).absolutePath).availableBytes },
    )
    return IncomingFiles(context.contentResolver, setup, random::nextBytes) { event -> sendEvent(event, mapOf<String, Any?>()) }
  }

  /** Activity and intent hooks run outside expo's error handling: nothing may leave them. */
  private fun hook(body: () -> Unit) {
    try {
      body()
    } catch (ignored: Exception) {
      // IncomingFiles queues what concerns the user; nothing else is left to tell.
    }
  }

  /** Runs an export on its own thread, so a copy of gigabytes holds up no other call of any module. */
  private fun exportOnOwnThread(promise: Promise, body: () -> Boolean) {
    val task = Runnable {
      try {
        promise.resolve(body())
      } catch (error: ExportException) {
        promise.reject(hostError(error.code))
      } catch (error: Exception) {
        promise.reject(hostError(HostErrors.FILE_EXPORT_FAILED))
      }
    }
    try {
      exporting.execute(task)
    } catch (rejected: RejectedExecutionException) {
      promise.reject(hostError(HostErrors.FILE_EXPORT_UNAVAILABLE))
    }
  }

  /**
   * Android 7 to 9 have no MediaStore downloads: the system's create-document
   * dialog lets the user pick where the copy goes. Leaving the dialog answers
   * false; a newer request answers the older one with false.
   */
  private fun askForDocument(file: HostRules.HandOver, promise: Promise) {
    val activity = appContext.currentActivity ?: return promise.reject(hostError(HostErrors.FILE_EXPORT_UNAVAILABLE))
    documents.open(file, promise)?.resolve(false)
    try {
      activity.startActivityForResult(createDocumentIntent(file), documents.requestCode)
    } catch (error: Exception) {
      documents.abandon(promise)
      promise.reject(hostError(HostErrors.FILE_EXPORT_UNAVAILABLE))
    }
  }

  private fun documentChosen(payload: OnActivityResultPayload) {
    val (file, promise) = documents.close(payload.requestCode) ?: return
    val target = payload.data?.data
    if (payload.resultCode != Activity.RESULT_OK || target == null) return promise.resolve(false)
    exportOnOwnThread(promise) {
      exports.toDocument(file, target) { DocumentsContract.deleteDocument(context.contentResolver, it) }
    }
  }

  private companion object {
    const val CREATE_DOCUMENT_REQUEST = 0x7c05
  }
}
