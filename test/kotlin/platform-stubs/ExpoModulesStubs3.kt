package expo.modules.kotlin.modules

import android.app.Activity
import android.content.Context
import android.content.Intent
import expo.modules.kotlin.Promise
import expo.modules.kotlin.events.OnActivityResultPayload

class AppContext {
  val reactContext: Context? = null
  val currentActivity: Activity? = null
}

class ModuleDefinitionData

abstract class Module {
  val appContext: AppContext = AppContext()
  fun sendEvent(name: String, body: Map<String, Any?>) {}
  abstract fun definition(): ModuleDefinitionData
}

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData {
  ModuleDefinitionBuilder().block()
  return ModuleDefinitionData()
}

class ModuleDefinitionBuilder {
  val stored = mutableListOf<Any>()
  fun Name(name: String) {}
  fun Events(vararg events: String) {}
  inline fun OnCreate(crossinline body: () -> Unit) { stored += { body() } }
  inline fun OnDestroy(crossinline body: () -> Unit) { stored += { body() } }
  inline fun OnActivityEntersForeground(crossinline body: () -> Unit) { stored += { body() } }
  inline fun OnNewIntent(crossinline body: (Intent) -> Unit) { stored += { intent: Intent -> body(intent) } }
  inline fun OnActivityResult(crossinline body: (Activity, OnActivityResultPayload) -> Unit) {
    stored += { activity: Activity, payload: OnActivityResultPayload -> body(activity, payload) }
  }

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?) { stored += { body() } }
  inline fun <reified R> Function(name: String, crossinline body: () -> R) { stored += { body() } }
  inline fun <reified R, reified P0> Function(name: String, crossinline body: (p0: P0) -> R) { stored += { p0: P0 -> body(p0) } }
  inline fun <reified R, reified P0, reified P1> Function(name: String, crossinline body: (p0: P0, p1: P1) -> R) { stored += { p0: P0, p1: P1 -> body(p0, p1) } }
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> Function(name: String, crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R) { stored += { p0: P0, p1: P1, p2: P2, p3: P3 -> body(p0, p1, p2, p3) } }
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3, reified P4> Function(name: String, crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: P4) -> R) { stored += { p0: P0, p1: P1, p2: P2, p3: P3, p4: P4 -> body(p0, p1, p2, p3, p4) } }

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?) { stored += { body() } }
  inline fun <reified R> AsyncFunction(name: String, crossinline body: () -> R) { stored += { body() } }
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R) { stored += { p0: P0 -> body(p0) } }
  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0, p1: Promise) -> R) {
    stored += { p0: P0, p1: Promise -> body(p0, p1) }
  }
}
