package de.corvisande.secretstream

/**
 * Native pointers behind small integer handles, so JavaScript never holds
 * an address and a stale or forged handle reaches nothing. Handles are not
 * reused while the module lives.
 *
 * One lock covers every call: an entry is used only inside [use], which
 * holds the lock until the native call returns, so [close] (the module being
 * destroyed during a reload, on another thread) cannot free a state that is
 * in use. After [close] every entry is released and nothing new is taken.
 */
class NativeHandles<T : Any>(private val release: (T) -> Unit) {
  private val entries = HashMap<Int, T>()
  private var next = 1
  private var closed = false

  /** Takes `entry` and answers its handle; after [close] it is released at once and refused. */
  @Synchronized
  fun add(entry: T): Int {
    if (closed) {
      release(entry)
      throw IllegalStateException("handles closed")
    }
    val handle = next++
    entries[handle] = entry
    return handle
  }

  /** Runs `body` on the entry under the lock; null when the handle is unknown or released. */
  @Synchronized
  fun <R> use(handle: Int, body: (T) -> R): R? {
    val entry = entries[handle] ?: return null
    return body(entry)
  }

  /** Releases the entry; false when the handle is unknown or already released. */
  @Synchronized
  fun free(handle: Int): Boolean {
    val entry = entries.remove(handle) ?: return false
    release(entry)
    return true
  }

  /** Releases every entry still held (those JavaScript never disposed) and answers how many. */
  @Synchronized
  fun close(): Int {
    closed = true
    val all = entries.values.toList()
    entries.clear()
    all.forEach(release)
    return all.size
  }

  @get:Synchronized
  val size: Int
    get() = entries.size
}
