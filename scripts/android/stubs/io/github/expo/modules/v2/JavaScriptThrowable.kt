package io.github.expo.modules.v2

// Not in expo-modules-core's sources (it comes with its prebuilt native part), so not compared:
// a throwable with a message, a cause and the code JavaScript sees.
open class JavaScriptThrowable(message: String?, cause: Throwable?) : Exception(message, cause) {
  open val code: String
    get() = TODO()
}
