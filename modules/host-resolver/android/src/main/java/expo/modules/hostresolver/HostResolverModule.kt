package expo.modules.hostresolver

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.net.InetAddress
import java.net.UnknownHostException

// The JS side tells "not resolvable now" apart from faults by this code; anything else thrown
// here reaches JS as ERR_UNEXPECTED.
class UnknownHostCodedException(host: String, cause: UnknownHostException) :
  CodedException("ERR_UNKNOWN_HOST", cause.message ?: "Unable to resolve host \"$host\"", cause)

class HostResolverModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("HostResolver")

    // A plain AsyncFunction body runs on the one thread all Expo modules share, and a lookup
    // blocks for as long as the system resolver takes: it gets an IO thread of its own.
    AsyncFunction("resolve") Coroutine { host: String ->
      withContext(Dispatchers.IO) {
        try {
          // A ByteArray reaches JS as a Uint8Array (4 bytes for IPv4, 16 for IPv6).
          InetAddress.getAllByName(host).map { it.address }
        } catch (e: UnknownHostException) {
          throw UnknownHostCodedException(host, e)
        }
      }
    }
  }
}
