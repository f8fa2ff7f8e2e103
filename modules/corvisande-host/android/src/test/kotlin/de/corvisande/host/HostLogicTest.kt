package de.corvisande.host

import corvisande.testing.TestRunner
import corvisande.testing.check
import corvisande.testing.checkEquals
import corvisande.testing.checkThrows

fun main() {
  val run = TestRunner()

  run.test("the pending queue hands entries out in order and refuses more than it holds") {
    val queue = PendingQueue<String>(2)
    check(queue.offer("a") && queue.offer("b")) { "two entries fit" }
    check(!queue.offer("c")) { "a third is refused" }
    checkEquals("a", queue.take())
    check(queue.offer("d")) { "room again after a take" }
    checkEquals(listOf("b", "d", null), listOf(queue.take(), queue.take(), queue.take()))
    checkThrows<IllegalArgumentException> { PendingQueue<String>(0) }
  }

  run.test("a pending file crosses the channel as a map of path and name") {
    checkEquals(mapOf("path" to "/c/x.vespr0", "name" to "x.vespr0"), PendingFile("/c/x.vespr0", "x.vespr0").toMap())
  }

  run.test("display names are reduced to a plain, visible file name") {
    val cases = listOf(
      "Bericht.vespr0" to "Bericht.vespr0",
      "/storage/emulated/0/Download/Bericht.vespr0" to "Bericht.vespr0",
      "..\\..\\evil.vespr0" to "evil.vespr0",
      "  Urlaub 2026.jpg.vespr0 " to "Urlaub 2026.jpg.vespr0",
      "a\u0000b\nc\u007f.vespr0" to "abc.vespr0",
      "rechnung\u202Egpj.exe" to "rechnunggpj.exe",
      "zero\u200Bwidth.txt" to "zerowidth.txt",
      "Ümlaut 😀.vespr0" to "Ümlaut 😀.vespr0",
      "bad\uD800.vespr0" to "bad.vespr0",
      ".." to ReceivedNames.FALLBACK_NAME,
      "dir/" to ReceivedNames.FALLBACK_NAME,
      "\u0001\u0002" to ReceivedNames.FALLBACK_NAME,
      "" to ReceivedNames.FALLBACK_NAME,
      null to ReceivedNames.FALLBACK_NAME,
    )
    for ((raw, expected) in cases) checkEquals(expected, ReceivedNames.clean(raw), "clean($raw)")
  }

  run.test("long names are shortened to 120 units and keep their extension") {
    val long = "x".repeat(200) + ".vespr0"
    val cleaned = ReceivedNames.clean(long)
    checkEquals(120, cleaned.length, "length")
    check(cleaned.endsWith("x.vespr0")) { cleaned }
    val emoji = "😀".repeat(100)
    val shortened = ReceivedNames.clean(emoji)
    check(shortened.length <= 120 && !Character.isHighSurrogate(shortened.last())) { "pair cut: ${shortened.length}" }
  }

  run.test("container names are recognised in any case, copy directories are unique hex names") {
    check(ReceivedNames.isContainerName("a.VESPR0") && !ReceivedNames.isContainerName("a.vespr0.txt")) { "extension" }
    checkEquals("incoming-00ff10a0b1c2d3e4", ReceivedNames.copyDirectoryName(byteArrayOf(0, -1, 16, -96, -79, -62, -45, -28)))
    checkThrows<IllegalArgumentException> { ReceivedNames.copyDirectoryName(ByteArray(4)) }
  }

  run.test("a received copy is admitted only within the size limit and with headroom") {
    val limit = HostRules.MAX_RECEIVED_BYTES
    val headroom = HostRules.RECEIVE_HEADROOM_BYTES
    checkEquals(null, HostRules.admitCopy(limit, limit + headroom), "at the limit, exactly enough space")
    checkEquals(HostErrors.ReceiveFailure.TOO_LARGE, HostRules.admitCopy(limit + 1, Long.MAX_VALUE))
    checkEquals(HostErrors.ReceiveFailure.NO_SPACE, HostRules.admitCopy(100, headroom + 99))
    checkEquals(null, HostRules.admitCopy(-1, 0), "unknown size is checked while copying")
  }

  run.test("every receive failure has its own German text") {
    val texts = HostErrors.ReceiveFailure.entries.map(HostErrors::message)
    checkEquals(texts.size, texts.toSet().size, "distinct")
    check(texts.all { it.endsWith(".") && it.contains("Datei") }) { texts.toString() }
  }

  run.test("export arguments are taken only for plain names and sources inside the private root") {
    val root = "/data/user/0/de.corvisande.app/cache/corvisande-private"
    val canonical = { path: String -> if (path.contains("link")) "/data/user/0/de.corvisande.app/files/secret" else path.replace("/./", "/") }
    val good = mapOf("sourcePath" to "$root/corvisande-export-1/a.vespr0", "suggestedFileName" to "a.vespr0", "mimeType" to "application/octet-stream")
    checkEquals(HostRules.HandOver("$root/corvisande-export-1/a.vespr0", "a.vespr0", "application/octet-stream"), HostRules.handOver(good, canonical, root))
    val refused = listOf(
      good + ("sourcePath" to "relative/a.vespr0"),
      good + ("sourcePath" to "$root/link"),
      good + ("sourcePath" to "$root-other/a.vespr0"),
      good + ("sourcePath" to root),
      good + ("suggestedFileName" to "../a.vespr0"),
      good + ("suggestedFileName" to " a.vespr0"),
      good + ("suggestedFileName" to ""),
      good + ("mimeType" to "application/octet-stream; x=1"),
      good + ("mimeType" to 7),
      good - "mimeType",
    )
    for (args in refused) checkEquals(null, HostRules.handOver(args, canonical, root), "handOver($args)")
    checkEquals(null, HostRules.handOver(null, canonical, root), "no arguments")
  }

  run.test("file URIs into the app's own storage are refused") {
    val own = listOf("/data/user/0/de.corvisande.app", "/storage/emulated/0/Android/data/de.corvisande.app")
    check(HostRules.isForeignFile("/storage/emulated/0/Download/a.vespr0", own)) { "download" }
    check(!HostRules.isForeignFile("/data/user/0/de.corvisande.app/shared_prefs/x.xml", own)) { "own data" }
    check(!HostRules.isForeignFile("/data/user/0/de.corvisande.app", own)) { "own root" }
    check(HostRules.isForeignFile("/data/user/0/de.corvisande.apples/a", own)) { "similar prefix" }
  }

  run.test("only absolute https URLs with a host and no user information open") {
    val open = listOf("https://updates.corvisande.de/apk/39", "https://host:8443/p?q=1")
    val refused = listOf(
      "http://updates.corvisande.de/a", "HTTPS://host/a", "https:///a", "https://user@host/a",
      "intent://host/#Intent;end", "javascript:alert(1)", "https://host/a b", "/relative", "", null, 7,
      "https://h/" + "a".repeat(2048),
    )
    for (url in open) check(HostRules.isOpenableUpdateUrl(url)) { "opens $url" }
    for (url in refused) check(!HostRules.isOpenableUpdateUrl(url)) { "refuses $url" }
  }

  run.test("incoming intents hand over the viewed or sent content or file URI only") {
    val cases = listOf(
      Triple(IncomingIntents.ACTION_VIEW, "content://mail/1", null) to listOf("content://mail/1"),
      Triple(IncomingIntents.ACTION_VIEW, "FILE:///sdcard/a.vespr0", null) to listOf("FILE:///sdcard/a.vespr0"),
      Triple(IncomingIntents.ACTION_SEND, null, "content://chat/2") to listOf("content://chat/2"),
      Triple(IncomingIntents.ACTION_SEND, "content://ignored", null) to emptyList(),
      Triple(IncomingIntents.ACTION_VIEW, "https://example.org/a.vespr0", null) to emptyList(),
      Triple("android.intent.action.MAIN", null, null) to emptyList(),
      Triple(null, "content://x", "content://y") to emptyList(),
    )
    for ((input, expected) in cases) {
      checkEquals(expected, IncomingIntents.streams(input.first, input.second, input.third), "streams($input)")
    }
  }

  run.finish()
}
