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

  run.finish()
}
