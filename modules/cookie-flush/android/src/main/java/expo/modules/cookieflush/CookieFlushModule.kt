package expo.modules.cookieflush

import android.webkit.CookieManager
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The web view writes its cookies to disk on a timer and react-native-webview when a page has
// loaded: a login made just before the app is swiped away would be lost. Expo creates every
// module of the app's package list at start and hands each one the activity's pause, so this
// runs whether or not JavaScript ever asks for the module, and while the JS thread is busy.
class CookieFlushModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("CookieFlush")

    // Called on the main thread on the activity's pause; flush() blocks until the cookies are
    // on disk, which is what a process about to be killed needs.
    OnActivityEntersBackground { CookieManager.getInstance().flush() }
  }
}
