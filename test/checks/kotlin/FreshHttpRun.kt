package freshhttp.check

import android.app.Application
import com.facebook.react.modules.network.CookieJarContainer
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.freshhttp.FreshHttpPackage
import okhttp3.Request

// Starts the package as the app's start does, fetches the address twice with the client that
// expo/fetch would get, and prints what the check compares.
fun main(args: Array<String>) {
  val application = Application()
  for (listener in FreshHttpPackage().createApplicationLifecycleListeners(application)) {
    listener.onCreate(application)
  }
  // expo/fetch builds on this client and casts its cookie jar to CookieJarContainer.
  val client = OkHttpClientProvider.createClient(application).newBuilder().build()
  val bodies =
    (1..2).map {
      client.newCall(Request.Builder().url(args[0]).build()).execute().use { response ->
        "${response.code()} ${response.body()?.string()?.trim()}"
      }
    }
  println("responses=${bodies.joinToString(",")}")
  println("cache=${client.cache() != null}")
  println("idleConnections=${client.connectionPool().idleConnectionCount()}")
  println("cookieJarContainer=${client.cookieJar() is CookieJarContainer}")
}
