package android.webkit;

// Loaded on the JVM in place of the web view's cookie store: it has flush() only, so a module
// that cleared or set cookies would fail with NoSuchMethodError, and it prints each flush for
// the check to count.
public abstract class CookieManager {
  private static final CookieManager instance =
      new CookieManager() {
        @Override
        public void flush() {
          System.out.println("flush");
        }
      };

  public static CookieManager getInstance() {
    return instance;
  }

  public abstract void flush();
}
