package cookieflush.check

import expo.modules.kotlin.events.BasicEventListener
import expo.modules.kotlin.events.EventName
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinitionData
import java.io.ByteArrayOutputStream
import java.io.PrintStream

// Creates the module as expo-modules-core's ModuleRegistry does for a class of the package list
// (its no-argument constructor), builds its definition as ModuleHolder's constructor does, and
// posts each named event as ModuleHolder.post does. The stand-in CookieManager prints a line for
// each flush; they are counted for the creation and for each event, and printed as
// flushes=<creation>,<first event>,...
fun main(args: Array<String>) {
  val stdout = System.out
  val flushes = mutableListOf<Int>()
  fun counted(step: () -> Unit) {
    val captured = ByteArrayOutputStream()
    System.setOut(PrintStream(captured, true))
    try {
      step()
    } finally {
      System.setOut(stdout)
    }
    flushes += captured.toString().lines().count { it == "flush" }
  }

  var definition: ModuleDefinitionData? = null
  counted {
    val module = Class.forName(args[0]).getDeclaredConstructor().newInstance() as Module
    definition = module.definition()
  }
  val listeners = definition!!.eventListeners
  for (name in args.drop(1)) {
    counted { (listeners[EventName.valueOf(name)] as? BasicEventListener)?.call() }
  }
  println("flushes=${flushes.joinToString(",")}")
}
