package de.corvisande.host

import android.content.Intent
import android.net.Uri
import android.os.Bundle
import corvisande.testing.FakeContentResolver
import corvisande.testing.SentContent
import corvisande.testing.TestRunner
import corvisande.testing.check
import corvisande.testing.checkEquals
import java.io.ByteArrayInputStream
import java.io.File
import java.io.InputStream
import java.nio.file.Files
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

private const val PACKAGE = "de.corvisande.app"

/** The received files over a fake resolver, in a fresh temporary app directory. */
private class Receiving(
  maxBytes: Long = HostRules.MAX_RECEIVED_BYTES,
  stallMillis: Long = 5_000,
  freeBytes: (File) -> Long = { Long.MAX_VALUE / 2 },
  spaceCheckBytes: Long = ReceiveSetup.SPACE_CHECK_BYTES,
  providerPackage: (String) -> String? = { null },
) {
  val app: File = Files.createTempDirectory("corvisande-app").toFile()
  val received = File(app, "cache/corvisande-received")
  val resolver = FakeContentResolver()
  val events = CopyOnWriteArrayList<String>()
  private var counter = 0
  val files = IncomingFiles(
    resolver,
    ReceiveSetup(received, PACKAGE, listOf(app.canonicalPath), providerPackage, freeBytes, maxBytes, stallMillis, spaceCheckBytes),
    { bytes -> bytes.fill((++counter).toByte()) },
    { event -> events += event },
  )

  /** Waits until `count` announcements arrived. */
  fun awaitEvents(count: Int, millis: Long = 10_000) {
    val end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(millis)
    while (events.size < count) {
      check(System.nanoTime() < end) { "only ${events.size} of $count announcements: $events" }
      Thread.sleep(5)
    }
  }

  fun errors(): List<String> = generateSequence { files.pendingErrors.take() }.toList()

  fun copies(): List<PendingFile> = generateSequence { files.pendingFiles.take() }.toList()

  /** The copy directories left under the received root. */
  fun leftOver(): List<String> = received.list()?.sorted() ?: emptyList()

  fun finish() {
    files.close()
    app.deleteRecursively()
  }
}

private fun send(uri: String): Intent = Intent(Intent.ACTION_SEND).putExtra(Intent.EXTRA_STREAM, Uri.parse(uri))

private fun view(uri: String): Intent = Intent(Intent.ACTION_VIEW, Uri.parse(uri))

private fun bytes(count: Int): ByteArray = ByteArray(count) { (it % 251).toByte() }

private fun content(name: String?, data: ByteArray, declared: Long? = data.size.toLong()) =
  SentContent(name, declared) { ByteArrayInputStream(data) }

private fun text(failure: HostErrors.ReceiveFailure) = HostErrors.message(failure)

/** The received files, the exports and their naming, run against the fakes of test/kotlin. */
object IncomingFilesTest {
  @JvmStatic
  fun main(args: Array<String>) = tests()
}

private fun tests() {
  val run = TestRunner()

  run.test("a file viewed from a messenger is copied under its cleaned name and announced") {
    val receiving = Receiving()
    val data = bytes(200_000)
    receiving.resolver.sent["content://chat.provider/media/7"] = content("../../Bericht\u202E.vespr0", data)
    receiving.files.take(view("content://chat.provider/media/7"))
    receiving.awaitEvents(1)
    checkEquals(listOf(IncomingFiles.FILE_EVENT), receiving.events.toList(), "events")
    val copy = receiving.copies().single()
    checkEquals("Bericht.vespr0", copy.name, "name")
    check(File(copy.path).readBytes().contentEquals(data)) { "content differs" }
    checkEquals(receiving.received.canonicalPath, File(copy.path).parentFile.parentFile.canonicalPath, "below the received root")
    receiving.finish()
  }

  run.test("a file sent without a name gets the fallback name; a file URI keeps its last segment") {
    val receiving = Receiving()
    val outside = Files.createTempDirectory("corvisande-download").toFile()
    File(outside, "Brief.vespr0").writeBytes(bytes(10))
    receiving.resolver.sent["content://mail/1"] = content(null, bytes(5), declared = null)
    receiving.files.take(send("content://mail/1"))
    receiving.files.take(view("file://${outside.canonicalPath}/Brief.vespr0"))
    receiving.awaitEvents(2)
    checkEquals(listOf(ReceivedNames.FALLBACK_NAME, "Brief.vespr0"), receiving.copies().map { it.name }, "names")
    outside.deleteRecursively()
    receiving.finish()
  }

  run.test("a stream extra that is no Uri is no stream: nothing is taken, nothing is thrown") {
    val receiving = Receiving()
    val intent = Intent(Intent.ACTION_SEND).putExtra(Intent.EXTRA_STREAM, Bundle())
    receiving.files.take(intent)
    Thread.sleep(50)
    checkEquals(emptyList<String>(), receiving.events.toList(), "no announcement")
    checkEquals(emptyList<String>(), receiving.resolver.opened.toList(), "nothing opened")
    receiving.finish()
  }

  run.test("extras that cannot be read become a queued error instead of an exception") {
    val receiving = Receiving()
    receiving.files.take(Intent(Intent.ACTION_SEND).replaceExtras(Bundle.unreadable()))
    checkEquals(listOf(IncomingFiles.ERROR_EVENT), receiving.events.toList(), "events")
    checkEquals(listOf(text(HostErrors.ReceiveFailure.UNREADABLE)), receiving.errors(), "errors")
    receiving.finish()
  }

  run.test("content of the app's own providers is refused unread, whatever it is called") {
    val receiving = Receiving(providerPackage = { authority -> if (authority == "renamed.files") PACKAGE else "other.app" })
    val own = listOf(
      "content://$PACKAGE.FileSystemFileProvider/files/identity.json",
      "content://$PACKAGE.corvisande.files/shared/a.vespr0",
      "content://DE.CORVISANDE.APP.SharingFileProvider/x",
      "content://renamed.files/cache/x",
      "content:///no-authority",
    )
    for (uri in own) {
      receiving.resolver.sent[uri] = content("secret.vespr0", bytes(10))
      receiving.files.take(view(uri))
    }
    receiving.awaitEvents(own.size)
    checkEquals(List(own.size) { text(HostErrors.ReceiveFailure.UNREADABLE) }, receiving.errors(), "errors")
    checkEquals(emptyList<String>(), receiving.resolver.opened.toList(), "never opened")
    checkEquals(emptyList<String>(), receiving.leftOver(), "no copy directory")
    receiving.finish()
  }

  run.test("file URIs into the app's own storage are refused, also through a link") {
    val receiving = Receiving()
    val secret = File(receiving.app, "files/identity.json").apply { parentFile.mkdirs(); writeText("{}") }
    val outside = Files.createTempDirectory("corvisande-link").toFile()
    val link = File(outside, "harmless.vespr0").toPath()
    Files.createSymbolicLink(link, secret.toPath())
    receiving.files.take(view("file://${secret.path}"))
    receiving.files.take(view("file://${receiving.app.path}/cache/../files/identity.json"))
    receiving.files.take(view("file://$link"))
    receiving.awaitEvents(3)
    checkEquals(List(3) { text(HostErrors.ReceiveFailure.UNREADABLE) }, receiving.errors(), "errors")
    checkEquals(emptyList<PendingFile>(), receiving.copies(), "no copies")
    outside.deleteRecursively()
    receiving.finish()
  }

  run.test("a stalled sender is given up on and does not hold up the file after it") {
    val receiving = Receiving(stallMillis = 300)
    val release = CountDownLatch(1)
    receiving.resolver.sent["content://slow/1"] = SentContent("slow.vespr0", 100) {
      object : InputStream() {
        private var sent = 0

        override fun read(): Int = throw UnsupportedOperationException()

        override fun read(buffer: ByteArray, offset: Int, length: Int): Int {
          if (sent == 0) {
            sent = 1
            buffer[offset] = 1
            return 1
          }
          release.await() // never counted down in time: the sender stalls
          return -1
        }
      }
    }
    receiving.resolver.sent["content://fast/2"] = content("fast.vespr0", bytes(10))
    receiving.files.take(view("content://slow/1"))
    receiving.files.take(view("content://fast/2"))
    receiving.awaitEvents(2)
    checkEquals(listOf(IncomingFiles.ERROR_EVENT, IncomingFiles.FILE_EVENT), receiving.events.toList(), "order")
    checkEquals(listOf(text(HostErrors.ReceiveFailure.STALLED)), receiving.errors(), "errors")
    val copies = receiving.copies()
    checkEquals(listOf("fast.vespr0"), copies.map { it.name }, "the next file")
    release.countDown()
    Thread.sleep(50)
    checkEquals(listOf(File(copies.single().path).parentFile.name), receiving.leftOver(), "the stalled copy removed")
    receiving.finish()
  }

  run.test("a stream longer than the limit fails as too large, declared or not, and leaves nothing") {
    val receiving = Receiving(maxBytes = 100_000)
    receiving.resolver.sent["content://big/undeclared"] = content("a.vespr0", bytes(100_001), declared = null)
    receiving.resolver.sent["content://big/declared"] = content("b.vespr0", bytes(10), declared = 100_001)
    receiving.resolver.sent["content://big/exact"] = content("c.vespr0", bytes(100_000))
    for (uri in listOf("content://big/undeclared", "content://big/declared", "content://big/exact")) receiving.files.take(view(uri))
    receiving.awaitEvents(3)
    checkEquals(List(2) { text(HostErrors.ReceiveFailure.TOO_LARGE) }, receiving.errors(), "errors")
    checkEquals(listOf("c.vespr0"), receiving.copies().map { it.name }, "the one at the limit")
    checkEquals(listOf("content://big/undeclared", "content://big/exact"), receiving.resolver.opened.toList(), "declared too large: never opened")
    checkEquals(1, receiving.leftOver().size, "one copy directory")
    receiving.finish()
  }

  run.test("a sender that declares less than it sends is stopped when the space runs out") {
    lateinit var root: File
    val space = HostRules.RECEIVE_HEADROOM_BYTES + 300_000
    val receiving = Receiving(
      freeBytes = { space - (root.walk().filter { it.isFile }.sumOf { it.length() }) },
      spaceCheckBytes = 65_536,
    )
    root = receiving.received
    receiving.resolver.sent["content://liar/1"] = content("small.vespr0", bytes(1_000_000), declared = 10)
    receiving.resolver.sent["content://honest/2"] = content("short.vespr0", bytes(10), declared = 1_000)
    receiving.files.take(view("content://liar/1"))
    receiving.files.take(view("content://honest/2"))
    receiving.awaitEvents(2)
    checkEquals(listOf(text(HostErrors.ReceiveFailure.NO_SPACE)), receiving.errors(), "errors")
    val copy = receiving.copies().single()
    checkEquals(10L, File(copy.path).length(), "a shorter stream is taken as it is")
    checkEquals(listOf(File(copy.path).parentFile.name), receiving.leftOver(), "the partial copy removed")
    receiving.finish()
  }

  run.test("an intent is taken once: marked, repeated from the recent apps, or the same URI again") {
    val receiving = Receiving()
    receiving.resolver.sent["content://chat/9"] = content("a.vespr0", bytes(3))
    val intent = view("content://chat/9")
    receiving.files.take(intent)
    receiving.files.take(intent)
    receiving.files.take(view("content://chat/9"))
    receiving.files.take(view("content://chat/9").addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY))
    receiving.awaitEvents(1)
    Thread.sleep(50)
    checkEquals(1, receiving.events.size, "one announcement")
    check(intent.getBooleanExtra(IncomingFiles.TAKEN_EXTRA, false)) { "marked as taken" }
    checkEquals(listOf("content://chat/9"), receiving.resolver.opened.toList(), "opened once")
    receiving.finish()
  }

  run.test("the set of recently taken URIs stays bounded and forgets the oldest") {
    val recent = RecentSet(3)
    check(listOf("a", "b", "c").all(recent::add)) { "three fit" }
    check(!recent.add("a")) { "a is recent" }
    check(recent.add("d")) { "d pushes a out" }
    checkEquals(3, recent.size, "bounded")
    check(recent.add("a")) { "a was forgotten" }
  }

  run.test("the sweep at start removes copies that no pending entry holds, and nothing else") {
    val receiving = Receiving()
    receiving.resolver.sent["content://chat/1"] = content("kept.vespr0", bytes(3))
    receiving.files.take(view("content://chat/1"))
    receiving.awaitEvents(1)
    val held = File(receiving.files.pendingFiles.snapshot().single().path).parentFile.name
    File(receiving.received, "incoming-00000000000000aa/orphan.vespr0").apply { parentFile.mkdirs(); writeText("x") }
    File(receiving.received, "incoming-00000000000000bb").mkdirs()
    File(receiving.received, "unrelated.txt").writeText("x")
    receiving.files.sweep()
    val end = System.nanoTime() + TimeUnit.SECONDS.toNanos(5)
    while (receiving.leftOver().size > 2 && System.nanoTime() < end) Thread.sleep(5)
    checkEquals(listOf(held, "unrelated.txt").sorted(), receiving.leftOver(), "left")
    receiving.finish()
  }

  run.test("an export into Downloads/Corvisande becomes visible only once complete") {
    val resolver = FakeContentResolver()
    val source = Files.createTempFile("corvisande-export", ".vespr0").toFile().apply { writeBytes(bytes(150_000)) }
    val handOver = HostRules.HandOver(source.path, "Bericht.vespr0", "application/octet-stream")
    check(FileExports(resolver).toDownloads(handOver)) { "saved" }
    val (row, values) = resolver.rows.entries.single()
    checkEquals("Download/Corvisande", values.getAsString("relative_path"), "folder")
    checkEquals("Bericht.vespr0", values.getAsString("_display_name"), "name")
    checkEquals(0, values.getAsInteger("is_pending"), "published")
    check(resolver.written.getValue(row).toByteArray().contentEquals(source.readBytes())) { "content" }
    source.delete()
  }

  run.test("a failed export leaves no entry and answers its code") {
    val source = Files.createTempFile("corvisande-export", ".vespr0").toFile().apply { writeBytes(bytes(150_000)) }
    val handOver = HostRules.HandOver(source.path, "a.vespr0", "application/octet-stream")
    fun codeOf(body: () -> Unit): String? = try {
      body()
      null
    } catch (error: ExportException) {
      error.code
    }
    val unmounted = FakeContentResolver().apply { insertFails = true }
    checkEquals(HostErrors.FILE_EXPORT_UNAVAILABLE, codeOf { FileExports(unmounted).toDownloads(handOver) }, "no volume")
    val full = FakeContentResolver().apply { failWritesAfter["content://media/external/downloads/1"] = 70_000 }
    checkEquals(HostErrors.FILE_EXPORT_FAILED, codeOf { FileExports(full).toDownloads(handOver) }, "device full")
    checkEquals(listOf("content://media/external/downloads/1"), full.deleted.toList(), "partial entry deleted")
    checkEquals(0, full.rows.size, "no row left")
    val unpublished = FakeContentResolver().apply { updateAnswer = 0 }
    checkEquals(HostErrors.FILE_EXPORT_FAILED, codeOf { FileExports(unpublished).toDownloads(handOver) }, "not published")
    checkEquals(0, unpublished.rows.size, "unpublished row deleted")
    val document = Uri.parse("content://com.android.externalstorage.documents/document/primary%3Aa.vespr0")
    val discarded = mutableListOf<Uri>()
    val documents = FakeContentResolver().apply { failWritesAfter[document.toString()] = 10 }
    checkEquals(HostErrors.FILE_EXPORT_FAILED, codeOf { FileExports(documents).toDocument(handOver, document) { discarded += it } }, "document")
    checkEquals(listOf(document), discarded.toList(), "the document removed")
    val chosen = FakeContentResolver()
    check(FileExports(chosen).toDocument(handOver, document) { discarded += it }) { "saved into the chosen document" }
    check(chosen.written.getValue(document.toString()).toByteArray().contentEquals(source.readBytes())) { "document content" }
    source.delete()
  }

  run.test("below Android 10 the save dialog is asked for the file's name and type, one dialog at a time") {
    val handOver = HostRules.HandOver("/p/a.vespr0", "Bericht.vespr0", "application/octet-stream")
    val intent = createDocumentIntent(handOver)
    checkEquals(Intent.ACTION_CREATE_DOCUMENT, intent.action, "action")
    checkEquals(setOf(Intent.CATEGORY_OPENABLE), intent.categories.toSet(), "openable documents only")
    checkEquals("application/octet-stream", intent.type, "type")
    checkEquals("Bericht.vespr0", intent.getStringExtra(Intent.EXTRA_TITLE), "suggested name")
    val requests = DocumentRequests<String>(7)
    checkEquals(null, requests.open(handOver, "first"), "nothing superseded")
    checkEquals("first", requests.open(handOver, "second"), "the older request is superseded")
    checkEquals(null, requests.close(8), "another request's result")
    checkEquals(Pair(handOver, "second"), requests.close(7), "the result belongs to the newest")
    checkEquals(null, requests.close(7), "answered once")
    requests.open(handOver, "third")
    requests.abandon("other")
    requests.abandon("third")
    checkEquals(null, requests.close(7), "a dialog that did not open owes nothing")
  }

  run.finish()
}
