package de.corvisande.secretstream

/**
 * Native pointers behind small integer handles, so JavaScript never holds
 * an address and a stale or forged handle reaches nothing. Handles are not
 * reused while the module lives.
 */
class NativeHandles<T : Any> {
  private val entries = HashMap<Int, T>()
  private var next = 1

  @Synchronized
  fun add(entry: T): Int {
    val handle = next++
    entries[handle] = entry
    return handle
  }

  @Synchronized
  fun get(handle: Int): T? = entries[handle]

  /** Removes and returns the entry; null when the handle is unknown or already removed. */
  @Synchronized
  fun remove(handle: Int): T? = entries.remove(handle)

  /** Removes every entry and returns them, e.g. to release them all. */
  @Synchronized
  fun drain(): List<T> {
    val all = entries.values.toList()
    entries.clear()
    return all
  }
}
