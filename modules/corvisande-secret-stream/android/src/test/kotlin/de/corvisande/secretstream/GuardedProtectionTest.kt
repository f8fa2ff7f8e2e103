package de.corvisande.secretstream

import corvisande.testing.TestRunner
import corvisande.testing.check
import corvisande.testing.checkEquals
import java.nio.ByteBuffer

/**
 * Runs with a sodium_mprotect_noaccess that fails from its second call on
 * (test/kotlin/failing-mprotect.c): guarded memory that cannot be locked
 * again after a read or a write is reported as a failure, never as success.
 */
object GuardedProtectionTest {
  @JvmStatic
  fun main(args: Array<String>) {
    System.loadLibrary("corvisande-secret-stream")
    val run = TestRunner()
    check(SecretStreamNative.init() >= 0) { "sodium_init failed" }

    run.test("a read or write whose memory cannot be locked again fails") {
      val memory = SecretStreamNative.guardedAllocate(4) // the first call still locks
      check(memory != 0L) { "sodium_malloc failed" }
      checkEquals(-1, SecretStreamNative.guardedRead(memory, 4, ByteBuffer.allocateDirect(4)), "read")
      checkEquals(-1, SecretStreamNative.guardedWrite(memory, 4, ByteBuffer.allocateDirect(4)), "write")
      SecretStreamNative.guardedFree(memory)
    }

    run.test("memory that cannot be locked at all is not handed out") {
      checkEquals(0L, SecretStreamNative.guardedAllocate(4), "allocate")
    }

    run.finish()
  }
}
