package corvisande.testing

/** A minimal test runner for the pure Kotlin parts of the Android modules: no JUnit ships here. */
class TestRunner {
  private var passed = 0
  private val failures = mutableListOf<String>()

  fun test(name: String, body: () -> Unit) {
    try {
      body()
      passed++
    } catch (failure: Throwable) {
      failures += "$name: ${failure.message ?: failure.javaClass.name}"
    }
  }

  /** Prints each failure and the summary line "N passed, N failed"; exits 1 when something failed. */
  fun finish() {
    failures.forEach { println("FAILED $it") }
    println("$passed passed, ${failures.size} failed")
    if (failures.isNotEmpty()) kotlin.system.exitProcess(1)
  }
}

fun check(condition: Boolean, message: () -> String) {
  if (!condition) throw AssertionError(message())
}

fun <T> checkEquals(expected: T, actual: T, what: String = "value") {
  if (expected != actual) throw AssertionError("$what: expected <$expected>, got <$actual>")
}

inline fun <reified E : Throwable> checkThrows(body: () -> Unit) {
  try {
    body()
  } catch (error: Throwable) {
    if (error is E) return
    throw AssertionError("expected ${E::class.simpleName}, got ${error.javaClass.simpleName}")
  }
  throw AssertionError("expected ${E::class.simpleName}, nothing thrown")
}
