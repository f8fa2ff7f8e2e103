package de.corvisande.host

/**
 * A first-in first-out queue that the copying thread fills and the module's
 * calls empty. It holds at most `capacity` entries; a full queue refuses
 * more, so a flood of shared files cannot fill the device.
 */
class PendingQueue<T : Any>(private val capacity: Int) {
  private val entries = ArrayDeque<T>()

  init {
    require(capacity > 0) { "capacity must be positive" }
  }

  /** Appends `entry`; false when the queue is full. */
  @Synchronized
  fun offer(entry: T): Boolean {
    if (entries.size >= capacity) return false
    entries.addLast(entry)
    return true
  }

  /** The oldest entry, removed; null when none waits. */
  @Synchronized
  fun take(): T? = entries.removeFirstOrNull()

  /** The entries waiting now, oldest first. */
  @Synchronized
  fun snapshot(): List<T> = entries.toList()

  @get:Synchronized
  val size: Int
    get() = entries.size
}

/** A received file, ready for "takePendingFile": an absolute path and the name to show. */
data class PendingFile(val path: String, val name: String) {
  fun toMap(): Map<String, String> = mapOf("path" to path, "name" to name)
}
