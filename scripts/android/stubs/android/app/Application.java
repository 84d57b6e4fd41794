package android.app;

import android.content.Context;
import android.os.Bundle;
import androidx.annotation.RecentlyNonNull;
import androidx.annotation.RecentlyNullable;

public class Application extends Context {
  public void registerActivityLifecycleCallbacks(ActivityLifecycleCallbacks callback) {
    throw new RuntimeException("stub");
  }

  public void unregisterActivityLifecycleCallbacks(ActivityLifecycleCallbacks callback) {
    throw new RuntimeException("stub");
  }

  public interface ActivityLifecycleCallbacks {
    default void onActivityPreCreated(@RecentlyNonNull Activity activity, @RecentlyNullable Bundle savedInstanceState) {}

    void onActivityCreated(@RecentlyNonNull Activity activity, @RecentlyNullable Bundle savedInstanceState);

    void onActivityStarted(@RecentlyNonNull Activity activity);

    void onActivityResumed(@RecentlyNonNull Activity activity);

    void onActivityPaused(@RecentlyNonNull Activity activity);

    void onActivityStopped(@RecentlyNonNull Activity activity);

    void onActivitySaveInstanceState(@RecentlyNonNull Activity activity, @RecentlyNonNull Bundle outState);

    void onActivityDestroyed(@RecentlyNonNull Activity activity);
  }
}
