package de.corvisande.secretstream

import corvisande.testing.TestRunner
import corvisande.testing.check
import corvisande.testing.checkEquals
import java.nio.ByteBuffer

/**
 * Runs the JNI functions, built for this machine against its libsodium,
 * through the same Kotlin declarations the module uses.
 */
private fun direct(vararg bytes: Int): ByteBuffer {
  val buffer = ByteBuffer.allocateDirect(bytes.size)
  bytes.forEach { buffer.put(it.toByte()) }
  buffer.clear()
  return buffer
}

private fun direct(length: Int): ByteBuffer = ByteBuffer.allocateDirect(length)

private fun ByteBuffer.toList(length: Int = capacity()): List<Int> = (0 until length).map { get(it).toInt() and 0xff }

private fun key(): ByteBuffer = direct(*IntArray(32) { it * 7 + 1 })

/** A direct view of `length` bytes at `offset` into `buffer`: the same memory. */
private fun view(buffer: ByteBuffer, offset: Int, length: Int): ByteBuffer {
  val copy = buffer.duplicate()
  copy.position(offset).limit(offset + length)
  return copy.slice()
}

/** A pushing and a pulling state over one header and key. */
private fun streamPair(): Pair<Long, Long> {
  val header = direct(24)
  val push = SecretStreamNative.streamAllocate()
  SecretStreamNative.initPush(push, header, key())
  val pull = SecretStreamNative.streamAllocate()
  SecretStreamNative.initPull(pull, header, key())
  return Pair(push, pull)
}

fun main() {
  System.loadLibrary("corvisande-secret-stream")
  val run = TestRunner()
  check(SecretStreamNative.init() >= 0) { "sodium_init failed" }

  run.test("push and pull a message frame and a final frame with additional data") {
    val header = direct(24)
    val push = SecretStreamNative.streamAllocate()
    checkEquals(0, SecretStreamNative.initPush(push, header, key()), "init_push")
    val first = direct(3 + 17)
    checkEquals(20L, SecretStreamNative.push(push, first, direct(1, 2, 3), direct(9, 9), 0), "first length")
    val last = direct(17)
    checkEquals(17L, SecretStreamNative.push(push, last, direct(0), null, 3), "final length")
    SecretStreamNative.streamFree(push)

    val pull = SecretStreamNative.streamAllocate()
    checkEquals(0, SecretStreamNative.initPull(pull, header, key()), "init_pull")
    val out = direct(3)
    checkEquals(0, SecretStreamNative.pull(pull, out, first, direct(9, 9)), "first tag")
    checkEquals(listOf(1, 2, 3), out.toList(), "first plaintext")
    checkEquals(3, SecretStreamNative.pull(pull, direct(0), last, null), "final tag")
    SecretStreamNative.streamFree(pull)
  }

  run.test("a frame with other additional data or an altered byte does not open") {
    val header = direct(24)
    val push = SecretStreamNative.streamAllocate()
    SecretStreamNative.initPush(push, header, key())
    val frame = direct(20)
    SecretStreamNative.push(push, frame, direct(1, 2, 3), direct(9, 9), 0)
    SecretStreamNative.streamFree(push)
    for (ad in listOf(direct(9, 8), null)) {
      val pull = SecretStreamNative.streamAllocate()
      SecretStreamNative.initPull(pull, header, key())
      checkEquals(-1, SecretStreamNative.pull(pull, direct(3), frame, ad), "pull with other data")
      SecretStreamNative.streamFree(pull)
    }
    frame.put(5, (frame.get(5).toInt() xor 1).toByte())
    val pull = SecretStreamNative.streamAllocate()
    SecretStreamNative.initPull(pull, header, key())
    checkEquals(-1, SecretStreamNative.pull(pull, direct(3), frame, direct(9, 9)), "pull of altered frame")
    SecretStreamNative.streamFree(pull)
  }

  run.test("buffers of the wrong size are refused before libsodium runs") {
    val state = SecretStreamNative.streamAllocate()
    checkEquals(-1, SecretStreamNative.initPush(state, direct(23), key()), "short header")
    checkEquals(-1, SecretStreamNative.initPush(state, direct(24), direct(31)), "short key")
    SecretStreamNative.initPush(state, direct(24), key())
    checkEquals(-1L, SecretStreamNative.push(state, direct(19), direct(1, 2, 3), null, 0), "short output")
    checkEquals(-1L, SecretStreamNative.push(state, direct(20), direct(1, 2, 3), null, 256), "tag out of range")
    checkEquals(-1L, SecretStreamNative.push(state, ByteBuffer.allocate(20), direct(1, 2, 3), null, 0), "heap buffer")
    checkEquals(-1, SecretStreamNative.pull(state, direct(8), direct(16), null), "frame shorter than 17")
    checkEquals(-1, SecretStreamNative.pull(state, direct(2), direct(20), null), "short plaintext buffer")
    checkEquals(-1, SecretStreamNative.initPush(0L, direct(24), key()), "no state")
    SecretStreamNative.streamFree(state)
  }

  run.test("memzero wipes a view in place") {
    val bytes = direct(1, 2, 3, 4)
    SecretStreamNative.memzero(bytes)
    checkEquals(listOf(0, 0, 0, 0), bytes.toList())
  }

  run.test("guarded memory keeps what was written and refuses other lengths") {
    val memory = SecretStreamNative.guardedAllocate(4)
    check(memory != 0L) { "sodium_malloc failed" }
    val fresh = direct(4)
    checkEquals(0, SecretStreamNative.guardedRead(memory, 4, fresh), "read")
    checkEquals(listOf(0, 0, 0, 0), fresh.toList(), "zero-filled")
    checkEquals(0, SecretStreamNative.guardedWrite(memory, 4, direct(5, 6, 7, 8)), "write")
    val back = direct(4)
    SecretStreamNative.guardedRead(memory, 4, back)
    checkEquals(listOf(5, 6, 7, 8), back.toList(), "read back")
    checkEquals(-1, SecretStreamNative.guardedRead(memory, 4, direct(3)), "short read buffer")
    checkEquals(-1, SecretStreamNative.guardedWrite(memory, 4, direct(5)), "short source")
    SecretStreamNative.guardedFree(memory)
    checkEquals(0L, SecretStreamNative.guardedAllocate(0), "empty allocation")
  }

  run.test("a push whose message shares memory with the frame other than right behind the tag is refused") {
    val (push, pull) = streamPair()
    val plain = (1..100).toList()
    for (offset in listOf(0, 2, 60)) {
      val shared = direct(100 + 17 + offset)
      plain.forEachIndexed { index, byte -> shared.put(offset + index, byte.toByte()) }
      val frame = view(shared, 0, 117)
      checkEquals(-1L, SecretStreamNative.push(push, frame, view(shared, offset, 100), null, 0), "message at frame + $offset")
    }
    // Right behind the tag byte the ciphertext replaces the message, as libsodium allows.
    val inPlace = direct(117)
    plain.forEachIndexed { index, byte -> inPlace.put(1 + index, byte.toByte()) }
    checkEquals(117L, SecretStreamNative.push(push, inPlace, view(inPlace, 1, 100), null, 0), "message at frame + 1")
    val opened = direct(100)
    checkEquals(0, SecretStreamNative.pull(pull, opened, inPlace, null), "the in-place frame opens")
    checkEquals(plain, opened.toList(), "to the message")
    SecretStreamNative.streamFree(push)
    SecretStreamNative.streamFree(pull)
  }

  run.test("a pull into the frame's own memory opens only right behind the tag") {
    for ((offset, expected) in listOf(0 to -1, 2 to -1, 1 to 0)) {
      val (push, pull) = streamPair()
      val frame = direct(117)
      SecretStreamNative.push(push, frame, direct(*IntArray(100) { it + 1 }), null, 0)
      val tag = SecretStreamNative.pull(pull, view(frame, offset, 100), frame, null)
      checkEquals(expected, tag, "plaintext at frame + $offset")
      if (tag == 0) checkEquals((1..100).toList(), view(frame, 1, 100).toList(), "plaintext in place")
      SecretStreamNative.streamFree(push)
      SecretStreamNative.streamFree(pull)
    }
  }

  run.test("states JavaScript never disposed are freed once when the handles close") {
    val freed = mutableListOf<Long>()
    val handles = NativeHandles<Long> { state ->
      freed += state
      SecretStreamNative.streamFree(state)
    }
    val kept = List(3) { handles.add(SecretStreamNative.streamAllocate()) }
    check(handles.free(kept[0])) { "one disposed by JavaScript" }
    checkEquals(2, handles.close(), "freed at destruction")
    checkEquals(3, freed.size, "each freed")
    checkEquals(3, freed.toSet().size, "none twice")
    checkEquals(null, handles.use(kept[1]) { it }, "gone after close")
    checkEquals(0, handles.close(), "a second close frees nothing")
  }

  run.test("closing the handles waits for a call in progress, and nothing is taken after") {
    val released = java.util.concurrent.CopyOnWriteArrayList<String>()
    val handles = NativeHandles<String> { released += it }
    val handle = handles.add("state")
    val inside = java.util.concurrent.CountDownLatch(1)
    val events = java.util.concurrent.CopyOnWriteArrayList<String>()
    val caller = Thread {
      handles.use(handle) {
        inside.countDown()
        Thread.sleep(200)
        events += "call ends, released: ${released.size}"
      }
    }
    caller.start()
    inside.await()
    checkEquals(1, handles.close(), "closed")
    events += "closed"
    caller.join()
    checkEquals(listOf("call ends, released: 0", "closed"), events.toList(), "order")
    var late: String? = null
    try {
      handles.add("late")
    } catch (refused: IllegalStateException) {
      late = refused.message
    }
    checkEquals("handles closed", late, "add after close")
    checkEquals(listOf("state", "late"), released.toList(), "the late entry released at once")
  }

  run.finish()
}
