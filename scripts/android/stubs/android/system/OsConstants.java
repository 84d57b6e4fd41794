package android.system;

// Android fills these in at run time from the kernel's headers: they are not compile-time constants.
public final class OsConstants {
  private OsConstants() {}

  public static final int ENOENT = placeholder();
  public static final int O_RDONLY = placeholder();

  private static int placeholder() {
    return 0;
  }

  public static boolean S_ISDIR(int mode) {
    throw new RuntimeException("stub");
  }

  public static boolean S_ISLNK(int mode) {
    throw new RuntimeException("stub");
  }

  public static boolean S_ISREG(int mode) {
    throw new RuntimeException("stub");
  }
}
