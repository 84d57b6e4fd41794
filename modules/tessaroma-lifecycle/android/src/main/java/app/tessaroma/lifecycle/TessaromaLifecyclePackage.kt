package app.tessaroma.lifecycle

import android.app.Activity
import android.app.Application
import android.content.Context
import android.os.Bundle
import android.view.WindowManager
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Marks every activity window of the app secure (FLAG_SECURE) as the activity is created,
 * before its window is first shown: recents and screenshots stay blank. A flag set once from
 * JavaScript would cover only the window of that moment, and Android makes a new one each
 * time it recreates the activity (locale, font scale or density changes, "Don't keep
 * activities") while JavaScript lives on.
 */
class TessaromaLifecyclePackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(SecureWindows)
}

private object SecureWindows : ApplicationLifecycleListener, Application.ActivityLifecycleCallbacks {
  override fun onCreate(application: Application) {
    application.registerActivityLifecycleCallbacks(this)
  }

  override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) = secure(activity)

  override fun onActivityStarted(activity: Activity) {}

  override fun onActivityResumed(activity: Activity) {}

  override fun onActivityPaused(activity: Activity) {}

  override fun onActivityStopped(activity: Activity) {}

  override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) {}

  override fun onActivityDestroyed(activity: Activity) {}
}

/** Sets the flag on the activity's window; call on the main thread. */
internal fun secure(activity: Activity) {
  activity.window.addFlags(WindowManager.LayoutParams.FLAG_SECURE)
}
