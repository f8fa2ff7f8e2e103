// Signatures of the parts of expo-modules-core 57 the modules use, copied in
// shape from node_modules/expo-modules-core/android (ObjectDefinitionBuilder,
// ModuleDefinitionBuilder, Module, AppContext, CodedException, Uint8Array), so
// the Android glue can be type-checked here. Nothing here runs.
package expo.modules.kotlin.exception

open class CodedException(code: String?, message: String?, cause: Throwable?) : Exception(message, cause) {
  val code: String = code ?: "ERR_UNKNOWN"
}
