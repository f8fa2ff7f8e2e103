package de.corvisande.secretstream

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.typedarray.Uint8Array

private class GuardedMemory(val address: Long, val length: Int)

private fun refused(operation: String) = CodedException("sodium_failure", "$operation failed", null)

/**
 * Synchronous functions on the JavaScript thread. Uint8Array arguments are
 * passed as direct buffers over the JavaScript memory (no copy), so frames
 * are sealed and opened in place. A frame that does not authenticate is
 * answered with -1 by `pull`; everything else that libsodium refuses throws.
 */
class CorvisandeSecretStreamModule : Module() {
  private val streams = NativeHandles<Long> { SecretStreamNative.streamFree(it) }
  private val guarded = NativeHandles<GuardedMemory> { SecretStreamNative.guardedFree(it.address) }

  override fun definition() = ModuleDefinition {
    Name("CorvisandeSecretStream")

    OnCreate { System.loadLibrary("corvisande-secret-stream") }

    // Waits for a call in progress, then frees what JavaScript never disposed.
    OnDestroy {
      streams.close()
      guarded.close()
    }

    Function("init") { SecretStreamNative.init() }

    Function("initPush") { key: Uint8Array, headerOut: Uint8Array ->
      val state = SecretStreamNative.streamAllocate()
      if (state == 0L) throw refused("init_push")
      if (SecretStreamNative.initPush(state, headerOut.toDirectBuffer(), key.toDirectBuffer()) != 0) {
        SecretStreamNative.streamFree(state)
        throw refused("init_push")
      }
      streams.add(state)
    }

    Function("push") { handle: Int, message: Uint8Array, additionalData: Uint8Array?, tag: Int, out: Uint8Array ->
      val written = streams.use(handle) { state ->
        SecretStreamNative.push(state, out.toDirectBuffer(), message.toDirectBuffer(), additionalData?.toDirectBuffer(), tag)
      } ?: throw refused("push")
      if (written < 0) throw refused("push")
      written.toDouble()
    }

    Function("initPull") { header: Uint8Array, key: Uint8Array ->
      val state = SecretStreamNative.streamAllocate()
      if (state == 0L) throw refused("init_pull")
      if (SecretStreamNative.initPull(state, header.toDirectBuffer(), key.toDirectBuffer()) != 0) {
        SecretStreamNative.streamFree(state)
        throw refused("init_pull")
      }
      streams.add(state)
    }

    Function("pull") { handle: Int, ciphertext: Uint8Array, additionalData: Uint8Array?, out: Uint8Array ->
      streams.use(handle) { state ->
        SecretStreamNative.pull(state, out.toDirectBuffer(), ciphertext.toDirectBuffer(), additionalData?.toDirectBuffer())
      } ?: -1
    }

    Function("disposeStream") { handle: Int ->
      streams.free(handle)
      Unit
    }

    Function("memzero") { bytes: Uint8Array ->
      SecretStreamNative.memzero(bytes.toDirectBuffer())
    }

    Function("guardedAllocate") { length: Int ->
      val address = SecretStreamNative.guardedAllocate(length)
      if (address == 0L) throw refused("sodium_malloc")
      guarded.add(GuardedMemory(address, length))
    }

    Function("guardedRead") { handle: Int, out: Uint8Array ->
      val result = guarded.use(handle) { memory ->
        SecretStreamNative.guardedRead(memory.address, memory.length, out.toDirectBuffer())
      }
      if (result != 0) throw refused("guarded read")
    }

    Function("guardedWrite") { handle: Int, source: Uint8Array ->
      val result = guarded.use(handle) { memory ->
        SecretStreamNative.guardedWrite(memory.address, memory.length, source.toDirectBuffer())
      }
      if (result != 0) throw refused("guarded write")
    }

    Function("guardedFree") { handle: Int ->
      guarded.free(handle)
      Unit
    }
  }
}
