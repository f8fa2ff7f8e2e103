package expo.modules.kotlin.typedarray

class Uint8Array {
  val byteLength: Int = 0
  fun toDirectBuffer(): java.nio.ByteBuffer = java.nio.ByteBuffer.allocateDirect(0)
}
