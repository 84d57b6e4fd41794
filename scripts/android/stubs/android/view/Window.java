package android.view;

public abstract class Window {
  public void addFlags(int flags) {
    throw new RuntimeException("stub");
  }

  public void clearFlags(int flags) {
    throw new RuntimeException("stub");
  }

  public void setFlags(int flags, int mask) {
    throw new RuntimeException("stub");
  }
}
