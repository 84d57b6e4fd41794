package android.system;

public final class StructStat {
  public final int st_mode;
  public final long st_size;

  private StructStat() {
    st_mode = 0;
    st_size = 0;
  }
}
