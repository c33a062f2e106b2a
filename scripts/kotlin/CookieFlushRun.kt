package cookieflush.check

import expo.modules.kotlin.events.BasicEventListener
import expo.modules.kotlin.events.EventName
import expo.modules.kotlin.modules.Module

// Creates the module as expo-modules-core's ModuleRegistry does for a class of the package list
// (its no-argument constructor), builds its definition as ModuleHolder's constructor does, and
// posts each named event as ModuleHolder.post does. Prints a line before each event; the
// stand-in CookieManager prints one for each flush.
fun main(args: Array<String>) {
  val module = Class.forName(args[0]).getDeclaredConstructor().newInstance() as Module
  val definition = module.definition()
  for (name in args.drop(1)) {
    println("event $name")
    val listener = definition.eventListeners[EventName.valueOf(name)] ?: continue
    (listener as? BasicEventListener)?.call()
  }
}
