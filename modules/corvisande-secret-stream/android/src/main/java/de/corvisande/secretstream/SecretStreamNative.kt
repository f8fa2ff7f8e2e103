package de.corvisande.secretstream

import java.nio.ByteBuffer

/**
 * The JNI functions of secret-stream-jni.c. Pointers stay on this side of
 * the bridge: the module hands JavaScript small integer handles instead.
 * Every buffer must be direct.
 */
object SecretStreamNative {
  @JvmStatic external fun init(): Int
  @JvmStatic external fun streamAllocate(): Long
  @JvmStatic external fun streamFree(state: Long)
  @JvmStatic external fun initPush(state: Long, header: ByteBuffer, key: ByteBuffer): Int
  @JvmStatic external fun push(state: Long, out: ByteBuffer, message: ByteBuffer, additionalData: ByteBuffer?, tag: Int): Long
  @JvmStatic external fun initPull(state: Long, header: ByteBuffer, key: ByteBuffer): Int
  @JvmStatic external fun pull(state: Long, out: ByteBuffer, ciphertext: ByteBuffer, additionalData: ByteBuffer?): Int
  @JvmStatic external fun memzero(buffer: ByteBuffer)
  @JvmStatic external fun guardedAllocate(length: Int): Long
  @JvmStatic external fun guardedFree(memory: Long)
  @JvmStatic external fun guardedRead(memory: Long, length: Int, out: ByteBuffer): Int
  @JvmStatic external fun guardedWrite(memory: Long, length: Int, source: ByteBuffer): Int
}
