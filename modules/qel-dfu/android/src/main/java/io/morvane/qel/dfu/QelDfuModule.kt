package io.morvane.qel.dfu

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Handler
import android.os.Looper
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.Locale
import no.nordicsemi.android.dfu.DfuBaseService
import no.nordicsemi.android.dfu.DfuProgressListenerAdapter
import no.nordicsemi.android.dfu.DfuServiceController
import no.nordicsemi.android.dfu.DfuServiceInitiator
import no.nordicsemi.android.dfu.DfuServiceListenerHelper

/**
 * Nordic's Android DFU library behind the app's DFU port: `startDfu` runs one transfer and
 * settles when the library reports completion, an abort or an error; `abortDfu` stops it.
 * Everything here runs on the main thread, where the library's broadcasts arrive.
 */
class QelDfuModule : Module() {
  private var controller: DfuServiceController? = null
  private var pending: Promise? = null
  private var target: String = ""

  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("QelDfu")
    Events("onProgress", "onStateChange")

    OnCreate {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        DfuServiceInitiator.createDfuNotificationChannel(context)
      }
      DfuServiceListenerHelper.registerProgressListener(context, listener)
    }

    OnDestroy {
      appContext.reactContext?.let { DfuServiceListenerHelper.unregisterProgressListener(it, listener) }
    }

    AsyncFunction("startDfu") { deviceAddress: String, filePath: String, deviceName: String?, _: Boolean, promise: Promise ->
      if (pending != null) {
        promise.reject("DFU_IN_PROGRESS", "A firmware update is already running.", null)
        return@AsyncFunction
      }
      pending = promise
      // Android takes a Bluetooth address in upper case only.
      target = deviceAddress.uppercase(Locale.ROOT)
      // The notification is a courtesy: a refusal lets the update go on without it.
      whenNotificationsAsked {
        // An abort while the permission was asked has settled this start already.
        if (pending === promise) start(target, filePath, deviceName)
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("abortDfu") { promise: Promise ->
      val running = controller
      when {
        pending == null -> promise.resolve(false)
        running == null -> {
          settle { it.reject("DFU_ABORTED", "The firmware update was aborted.", null) }
          promise.resolve(true)
        }
        else -> {
          // The library answers with onDfuAborted, which settles the transfer's promise.
          running.abort()
          promise.resolve(true)
        }
      }
    }.runOnQueue(Queues.MAIN)
  }

  private fun whenNotificationsAsked(then: () -> Unit) {
    val permissions = appContext.permissions
    val needed = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU &&
      context.checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) !=
      PackageManager.PERMISSION_GRANTED
    if (!needed || permissions == null) {
      then()
      return
    }
    permissions.askForPermissions(
      { _ -> Handler(Looper.getMainLooper()).post { then() } },
      Manifest.permission.POST_NOTIFICATIONS
    )
  }

  private fun start(deviceAddress: String, filePath: String, deviceName: String?) {
    try {
      controller = DfuServiceInitiator(deviceAddress)
        .setDeviceName(deviceName)
        .setKeepBond(false)
        .setForeground(true)
        // Nordic's advice: packet receipt notifications on Android 5 and older only; Android 6
        // and later keep up without them.
        .setPacketsReceiptNotificationsEnabled(Build.VERSION.SDK_INT < Build.VERSION_CODES.M)
        .setPacketsReceiptNotificationsValue(DfuServiceInitiator.DEFAULT_PRN_VALUE)
        .setZip(Uri.parse(filePath).takeIf { it.scheme == "file" }?.path ?: filePath)
        .start(context, QelDfuService::class.java)
    } catch (error: Exception) {
      settle { it.reject("DFU_FAILED", error.message, error) }
    }
  }

  private fun settle(action: (Promise) -> Unit) {
    val promise = pending ?: return
    pending = null
    controller = null
    action(promise)
  }

  private fun state(deviceAddress: String, state: String) {
    sendEvent("onStateChange", mapOf("deviceAddress" to deviceAddress, "state" to state))
  }

  private val listener = object : DfuProgressListenerAdapter() {
    override fun onDeviceConnecting(deviceAddress: String) = state(deviceAddress, "CONNECTING")
    override fun onDfuProcessStarting(deviceAddress: String) = state(deviceAddress, "DFU_PROCESS_STARTING")
    override fun onDfuProcessStarted(deviceAddress: String) = state(deviceAddress, "DFU_PROCESS_STARTED")
    override fun onEnablingDfuMode(deviceAddress: String) = state(deviceAddress, "ENABLING_DFU_MODE")
    override fun onFirmwareValidating(deviceAddress: String) = state(deviceAddress, "FIRMWARE_VALIDATING")
    override fun onDeviceDisconnecting(deviceAddress: String?) = state(deviceAddress ?: target, "DEVICE_DISCONNECTING")

    override fun onProgressChanged(
      deviceAddress: String,
      percent: Int,
      speed: Float,
      avgSpeed: Float,
      currentPart: Int,
      partsTotal: Int
    ) {
      sendEvent(
        "onProgress",
        mapOf(
          "deviceAddress" to deviceAddress,
          "percent" to percent,
          "speed" to speed,
          "avgSpeed" to avgSpeed,
          "currentPart" to currentPart,
          "partsTotal" to partsTotal
        )
      )
    }

    override fun onDfuCompleted(deviceAddress: String) {
      state(deviceAddress, "DFU_COMPLETED")
      settle { it.resolve(mapOf("deviceAddress" to deviceAddress)) }
    }

    override fun onDfuAborted(deviceAddress: String) {
      state(deviceAddress, "DFU_ABORTED")
      settle { it.reject("DFU_ABORTED", "The firmware update was aborted.", null) }
    }

    override fun onError(deviceAddress: String, error: Int, errorType: Int, message: String?) {
      state(deviceAddress, "DFU_FAILED")
      settle { it.reject(errorCode(error), message, null) }
    }
  }

  private fun errorCode(error: Int): String = when (error) {
    DfuBaseService.ERROR_DEVICE_DISCONNECTED -> "LINK_LOST"
    DfuBaseService.ERROR_BLUETOOTH_DISABLED -> "BLUETOOTH_OFF"
    DfuBaseService.ERROR_FILE_NOT_FOUND,
    DfuBaseService.ERROR_FILE_ERROR,
    DfuBaseService.ERROR_FILE_INVALID,
    DfuBaseService.ERROR_FILE_IO_EXCEPTION,
    DfuBaseService.ERROR_FILE_TYPE_UNSUPPORTED -> "FILE_INVALID"
    else -> "DFU_FAILED"
  }
}
