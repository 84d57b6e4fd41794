package app.tessaroma.lifecycle

import android.os.Handler
import android.os.Looper
import androidx.lifecycle.DefaultLifecycleObserver
import androidx.lifecycle.LifecycleOwner
import androidx.lifecycle.ProcessLifecycleOwner
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val CHANGE = "onChange"

/**
 * Tells the app when its activity is paused or resumed and when the app as a whole
 * leaves the screen or comes back. A pause alone only means that something covers
 * the activity (a permission prompt, a biometric sheet, a system dialog); the app has
 * left the screen when the process lifecycle stops.
 */
class TessaromaLifecycleModule : Module() {
  private val mainThread = Handler(Looper.getMainLooper())

  private val processObserver = object : DefaultLifecycleObserver {
    override fun onStart(owner: LifecycleOwner) = emit("start")

    override fun onStop(owner: LifecycleOwner) = emit("stop")
  }

  private fun emit(event: String) {
    sendEvent(CHANGE, mapOf("event" to event))
  }

  override fun definition() = ModuleDefinition {
    Name("TessaromaLifecycle")

    Events(CHANGE)

    OnCreate {
      // Lifecycle observers are added and removed on the main thread only.
      mainThread.post { ProcessLifecycleOwner.get().lifecycle.addObserver(processObserver) }
    }

    OnDestroy {
      mainThread.post { ProcessLifecycleOwner.get().lifecycle.removeObserver(processObserver) }
    }

    OnActivityEntersForeground { emit("resume") }

    OnActivityEntersBackground { emit("pause") }

    // The package marks each window as it is created; this covers the one already shown
    // should the app start without that listener.
    Function("secureWindow") {
      appContext.currentActivity?.let { activity -> activity.runOnUiThread { secure(activity) } }
    }
  }
}
