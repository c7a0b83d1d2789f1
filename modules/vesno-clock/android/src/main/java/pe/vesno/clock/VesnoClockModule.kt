package pe.vesno.clock

import android.content.Context
import android.os.SystemClock
import android.provider.Settings
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The boot counter is missing: readings of two boots could be paired up, so none is given. */
class BootCountUnavailableException :
  CodedException("BOOT_COUNT_UNAVAILABLE", "Settings.Global.BOOT_COUNT is not set on this phone", null)

/**
 * The clock channel: the elapsed-real-time clock (milliseconds since boot, deep sleep included),
 * which the user cannot set, and the boot counter that tells two boots apart.
 */
class VesnoClockModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("VesnoClock")

    AsyncFunction("snapshot") {
      // Read first: the counter cannot change within one boot, the clock moves on.
      val elapsedRealtime = SystemClock.elapsedRealtime()
      val bootCount = Settings.Global.getInt(context.contentResolver, Settings.Global.BOOT_COUNT, -1)
      if (bootCount < 0) throw BootCountUnavailableException()
      mapOf("elapsedRealtime" to elapsedRealtime, "bootCount" to bootCount.toLong())
    }
  }
}
