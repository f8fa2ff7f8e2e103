package de.corvisande.host

import android.content.ContentResolver
import android.content.Intent
import android.net.Uri
import android.provider.OpenableColumns
import androidx.core.content.IntentCompat
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.util.concurrent.Callable
import java.util.concurrent.ExecutionException
import java.util.concurrent.ExecutorService
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException
import java.util.concurrent.atomic.AtomicBoolean
import java.util.concurrent.atomic.AtomicLong
import java.util.concurrent.atomic.AtomicReference

/** Thrown while copying a received file; carries what went wrong. */
class ReceiveException(val failure: HostErrors.ReceiveFailure) : Exception(failure.name)

/**
 * What the received files need to know about the app and the device; the
 * module fills it in from its Context.
 *
 * - `receivedRoot`: where the copies lie, one directory per copy.
 * - `packageName`: content URIs of this package's own providers are refused.
 * - `ownDirectories`: canonical roots of the app's own storage; file URIs
 *   into them are refused.
 * - `providerPackage`: the package that serves a content authority, null
 *   when unknown.
 * - `freeBytes`: the space this app may still use where a file lies.
 */
class ReceiveSetup(
  val receivedRoot: File,
  val packageName: String,
  val ownDirectories: List<String>,
  val providerPackage: (String) -> String? = { null },
  val freeBytes: (File) -> Long,
  val maxBytes: Long = HostRules.MAX_RECEIVED_BYTES,
  val stallMillis: Long = STALL_MILLIS,
  val spaceCheckBytes: Long = SPACE_CHECK_BYTES,
) {
  companion object {
    /** A sender that hands over no byte for this long is given up on. */
    const val STALL_MILLIS = 30_000L

    /** Free space is checked again after every so many bytes copied. */
    const val SPACE_CHECK_BYTES = 16L * 1024 * 1024
  }
}

/**
 * Files that other apps hand over (VIEW and SEND intents): each is copied
 * into a directory of its own under the received root and queued for
 * "takePendingFile"; what fails is queued as a German text for
 * "takePendingError". `announce` tells JavaScript ("incomingFileAvailable"
 * or "incomingFileError").
 *
 * Copies run one after another on a thread of their own, in arrival order,
 * each read on a worker thread: a sender that stops handing over bytes for
 * [ReceiveSetup.stallMillis] is given up on, so it does not hold up the
 * files after it.
 */
class IncomingFiles(
  private val resolver: ContentResolver,
  private val setup: ReceiveSetup,
  private val randomBytes: (ByteArray) -> Unit,
  private val announce: (String) -> Unit,
) {
  val pendingFiles = PendingQueue<PendingFile>(32)
  val pendingErrors = PendingQueue<String>(32)
  private val takenUris = RecentSet(256)
  private val order: ExecutorService = Executors.newSingleThreadExecutor { Thread(it, "corvisande-receive").apply { isDaemon = true } }
  private val readers: ExecutorService = Executors.newCachedThreadPool { Thread(it, "corvisande-receive-read").apply { isDaemon = true } }

  /**
   * Deletes copies that no pending entry holds: left behind when the
   * process died between a copy and its take. Runs before any new copy.
   */
  fun sweep() {
    order.execute {
      val held = pendingFiles.snapshot().mapNotNull { File(it.path).parentFile?.name }.toSet()
      setup.receivedRoot.listFiles()?.forEach { entry ->
        if (entry.name !in held && entry.name.startsWith(ReceivedNames.COPY_DIRECTORY_PREFIX)) entry.deleteRecursively()
      }
    }
  }

  /**
   * Takes the files an intent hands over, once: the intent is marked as
   * taken, and a URI taken recently in this process is not copied again (an
   * activity recreated by the system gets its original intent back). A
   * launch from the recent apps repeats the old intent and is ignored.
   * Nothing thrown here leaves: an intent that cannot be read becomes a
   * queued error.
   */
  fun take(intent: Intent) {
    try {
      if ((intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return
      if (intent.getBooleanExtra(TAKEN_EXTRA, false)) return
      val send = intent.action == Intent.ACTION_SEND
      // A stream extra of any other class is no stream: null, never a cast.
      val stream = if (send) IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri::class.java) else null
      val uris = IncomingIntents.streams(intent.action, intent.dataString, stream?.toString())
      if (uris.isEmpty()) return
      intent.putExtra(TAKEN_EXTRA, true)
      val source = (if (send) stream else intent.data) ?: return
      if (!takenUris.add(source.toString())) return
      order.execute { receive(source) }
    } catch (error: Exception) {
      report(HostErrors.ReceiveFailure.UNREADABLE)
    }
  }

  /** Stops taking files; a copy in progress ends with its thread. */
  fun close() {
    order.shutdownNow()
    readers.shutdownNow()
  }

  private fun receive(uri: Uri) {
    val copy = Copy(uri)
    val task = try {
      readers.submit(Callable { copy.run() })
    } catch (rejected: Exception) {
      return
    }
    val poll = minOf(maxOf(setup.stallMillis / 4, 1L), 1000L)
    var seen = -1L
    var idleSince = System.nanoTime()
    while (true) {
      try {
        deliver(task.get(poll, TimeUnit.MILLISECONDS))
        return
      } catch (waiting: TimeoutException) {
        val progress = copy.progress.get()
        val now = System.nanoTime()
        if (progress != seen) {
          seen = progress
          idleSince = now
        } else if (TimeUnit.NANOSECONDS.toMillis(now - idleSince) >= setup.stallMillis) {
          copy.abandon()
          task.cancel(true)
          report(HostErrors.ReceiveFailure.STALLED)
          return
        }
      } catch (failed: ExecutionException) {
        val cause = failed.cause
        report(if (cause is ReceiveException) cause.failure else HostErrors.ReceiveFailure.COPY_FAILED)
        return
      } catch (interrupted: InterruptedException) {
        copy.abandon()
        task.cancel(true)
        return
      }
    }
  }

  private fun deliver(pending: PendingFile) {
    if (pendingFiles.offer(pending)) {
      announce(FILE_EVENT)
    } else {
      File(pending.path).parentFile?.deleteRecursively()
      report(HostErrors.ReceiveFailure.TOO_MANY)
    }
  }

  private fun report(failure: HostErrors.ReceiveFailure) {
    pendingErrors.offer(HostErrors.message(failure))
    announce(ERROR_EVENT)
  }

  /** One copy of `uri` into a fresh directory under the received root. */
  private inner class Copy(private val uri: Uri) {
    val progress = AtomicLong(0)
    private val abandoned = AtomicBoolean(false)
    private val input = AtomicReference<InputStream?>(null)
    private val directory = AtomicReference<File?>(null)

    /** Gives up: the stream is closed and the partial copy removed (now, or when the read returns). */
    fun abandon() {
      abandoned.set(true)
      try {
        input.get()?.close()
      } catch (ignored: Exception) {
        // The reader thread removes what it wrote when its read ends.
      }
      directory.get()?.deleteRecursively()
    }

    fun run(): PendingFile {
      val (rawName, declaredBytes) = describe()
      val name = ReceivedNames.clean(rawName)
      setup.receivedRoot.mkdirs()
      HostRules.admitCopy(declaredBytes, setup.freeBytes(setup.receivedRoot), setup.maxBytes)?.let { throw ReceiveException(it) }
      val bytes = ByteArray(8).also(randomBytes)
      val target = File(setup.receivedRoot, ReceivedNames.copyDirectoryName(bytes))
      if (!target.mkdir()) throw ReceiveException(HostErrors.ReceiveFailure.COPY_FAILED)
      directory.set(target)
      val file = File(target, name)
      try {
        open().use { stream ->
          input.set(stream)
          if (abandoned.get()) throw ReceiveException(HostErrors.ReceiveFailure.STALLED)
          copyLimited(stream, file)
        }
        if (abandoned.get()) throw ReceiveException(HostErrors.ReceiveFailure.STALLED)
      } catch (error: Exception) {
        target.deleteRecursively()
        throw error
      }
      return PendingFile(file.absolutePath, name)
    }

    private fun open(): InputStream {
      val scheme = uri.scheme?.lowercase()
      if (scheme == "file") {
        val path = uri.path ?: throw ReceiveException(HostErrors.ReceiveFailure.UNREADABLE)
        val canonical = try {
          File(path).canonicalPath
        } catch (error: IOException) {
          throw ReceiveException(HostErrors.ReceiveFailure.UNREADABLE)
        }
        if (!HostRules.isForeignFile(canonical, setup.ownDirectories)) throw ReceiveException(HostErrors.ReceiveFailure.UNREADABLE)
        return File(canonical).inputStream()
      }
      if (scheme != "content" || isOwnProvider()) throw ReceiveException(HostErrors.ReceiveFailure.UNREADABLE)
      return try {
        resolver.openInputStream(uri)
      } catch (ignored: Exception) {
        null
      } ?: throw ReceiveException(HostErrors.ReceiveFailure.UNREADABLE)
    }

    /** A content URI served by this app itself (e.g. expo-file-system's provider over files/ and cache/). */
    private fun isOwnProvider(): Boolean {
      val authority = uri.authority?.takeIf { it.isNotEmpty() } ?: return true
      if (HostRules.isOwnAuthority(authority, setup.packageName)) return true
      val owner = try {
        setup.providerPackage(authority)
      } catch (ignored: Exception) {
        null
      }
      return owner == setup.packageName
    }

    /** Display name and size the sender declares; size −1 when unknown. Checked before any byte is read. */
    private fun describe(): Pair<String?, Long> {
      if (uri.scheme.equals("file", ignoreCase = true)) return Pair(uri.lastPathSegment, -1L)
      if (!uri.scheme.equals("content", ignoreCase = true) || isOwnProvider()) {
        throw ReceiveException(HostErrors.ReceiveFailure.UNREADABLE)
      }
      return try {
        resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)?.use { cursor ->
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

    /**
     * Copies at most the size limit, whatever size the sender declared: a
     * longer stream fails as too large, and a stream that would leave less
     * than the headroom free fails for lack of space.
     */
    private fun copyLimited(stream: InputStream, file: File) {
      file.outputStream().use { output ->
        val buffer = ByteArray(1 shl 16)
        var total = 0L
        var sinceCheck = 0L
        while (true) {
          val count = stream.read(buffer)
          if (count < 0) break
          if (abandoned.get()) throw ReceiveException(HostErrors.ReceiveFailure.STALLED)
          total += count
          sinceCheck += count
          progress.set(total)
          if (total > setup.maxBytes) throw ReceiveException(HostErrors.ReceiveFailure.TOO_LARGE)
          if (sinceCheck >= setup.spaceCheckBytes) {
            sinceCheck = 0
            if (setup.freeBytes(file) - HostRules.RECEIVE_HEADROOM_BYTES < count) throw ReceiveException(HostErrors.ReceiveFailure.NO_SPACE)
          }
          output.write(buffer, 0, count)
        }
        output.fd.sync()
      }
    }
  }

  companion object {
    const val TAKEN_EXTRA = "de.corvisande.host.taken"
    const val FILE_EVENT = "incomingFileAvailable"
    const val ERROR_EVENT = "incomingFileError"
  }
}

/** A set of the last `capacity` texts added; older ones drop out, so a flood of URIs cannot grow it. */
class RecentSet(private val capacity: Int) {
  private val entries = object : LinkedHashMap<String, Unit>(16, 0.75f, false) {
    override fun removeEldestEntry(eldest: MutableMap.MutableEntry<String, Unit>?): Boolean = size > capacity
  }

  /** False when `text` is among the recent ones. */
  @Synchronized
  fun add(text: String): Boolean {
    if (entries.containsKey(text)) return false
    entries[text] = Unit
    return true
  }

  @get:Synchronized
  val size: Int
    get() = entries.size
}
