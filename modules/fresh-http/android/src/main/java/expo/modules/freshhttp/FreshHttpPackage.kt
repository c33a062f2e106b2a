package expo.modules.freshhttp

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import java.util.concurrent.TimeUnit
import okhttp3.ConnectionPool

// Every fetch of the version file must reach the site. expo/fetch builds its client from React
// Native's provider, whose default keeps a 10 MB disk cache that may answer without asking the
// site, and a connection pool that hands one fetch's connection to the next. The app's start
// installs a factory for clients with neither, before the first module asks for one.
class FreshHttpPackage : Package {
  override fun createApplicationLifecycleListeners(
    context: Context
  ): List<ApplicationLifecycleListener> = listOf(FreshHttpLifecycleListener())
}

private class FreshHttpLifecycleListener : ApplicationLifecycleListener {
  override fun onCreate(application: Application) {
    OkHttpClientProvider.setOkHttpClientFactory(
      OkHttpClientFactory {
        // The builder without a context is the one without a cache; it keeps the timeouts
        // (none) and the cookie-jar container that expo/fetch expects.
        OkHttpClientProvider.createClientBuilder()
          .connectionPool(ConnectionPool(0, 1, TimeUnit.SECONDS))
          .build()
      }
    )
  }
}
