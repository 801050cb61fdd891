package io.morvane.qel.dfu

import android.app.Activity
import no.nordicsemi.android.dfu.DfuBaseService

/**
 * Nordic's DFU service, declared in this module's manifest as a connectedDevice foreground
 * service. Tapping its notification brings the app's own launcher activity to the front.
 */
class QelDfuService : DfuBaseService() {
  override fun getNotificationTarget(): Class<out Activity> {
    val name = packageManager.getLaunchIntentForPackage(packageName)?.component?.className
      ?: throw IllegalStateException("The app has no launcher activity")
    @Suppress("UNCHECKED_CAST")
    return Class.forName(name) as Class<out Activity>
  }

  override fun isDebug(): Boolean = false
}
