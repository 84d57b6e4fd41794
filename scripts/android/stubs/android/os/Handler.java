package android.os;

import androidx.annotation.RecentlyNonNull;

public class Handler {
  public Handler(@RecentlyNonNull Looper looper) {}

  public final boolean post(@RecentlyNonNull Runnable r) {
    throw new RuntimeException("stub");
  }
}
